import { mdiArrowLeft } from "@mdi/js";
import { Icon } from "../../ui/icon";

/** The bar of an account page: Back and the page's title, the heading the page is named by. */
export function AccountPageBar({
  headingId,
  title,
  onBack,
}: {
  headingId: string;
  title: string;
  onBack: () => void;
}) {
  return (
    <header className="account-page-bar">
      <button type="button" className="account-page-back" aria-label="Back" onClick={onBack}>
        <Icon path={mdiArrowLeft} size={24} />
      </button>
      <h1 id={headingId} className="account-page-title">
        {title}
      </h1>
    </header>
  );
}
