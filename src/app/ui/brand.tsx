/** The brand word in its two colours, read as "TAVLO CHAT". */
export function BrandWord() {
  return (
    <>
      <span className="brand-ink">TAVLO</span>
      <span className="visually-hidden"> </span>
      <span className="brand-caramel">CHAT</span>
    </>
  );
}

/** The line under the brand word on the welcome and sign-in screens. */
export function BrandTagline({ className }: { className: string }) {
  return <p className={`brand-tagline ${className}`}>CRAVE • ORDER • COORDINATE</p>;
}
