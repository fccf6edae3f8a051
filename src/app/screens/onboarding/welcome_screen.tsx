/*
 * Shows the onboarding pictures one at a time on a card that tilts under a drag, with a button
 * that steps through them and then opens the login route. Pointer moves change pitch and roll,
 * which become the card's CSS transform. Releasing the pointer starts an animation that springs
 * the card back to flat. The tilt is held both in state, for drawing, and in a ref, for the
 * handlers and animation frames that need the newest value between renders.
 */
import { mdiArrowRight, mdiShield, mdiSilverwareForkKnife, mdiWallet } from "@mdi/js";
import { type PointerEvent, useCallback, useEffect, useRef, useState } from "react";
import deluxeCuisine from "../../assets/images/deluxe_cuisine.webp";
import smartWallet from "../../assets/images/smart_wallet.webp";
import tasteMatch from "../../assets/images/taste_match.webp";
import { BrandTagline, BrandWord } from "../../ui/brand";
import { Icon } from "../../ui/icon";
import { LOGIN_ROUTE, useReplaceRoute } from "../../ui/routes";
import "./welcome_screen.css";

/** One onboarding picture. The texts are kept with the slide but are not shown. */
export interface OnboardingSlide {
  readonly title: string;
  readonly subtitle: string;
  readonly description: string;
  readonly tag: string;
  /** An SVG icon path; not shown. */
  readonly icon: string;
  /**
   * Also serves as the React key of the slide's dot, so no two slides may share an image.
   */
  readonly image: string;
}

export const onboardingSlides: readonly OnboardingSlide[] = [
  { title: "", subtitle: "", description: "", tag: "", icon: mdiSilverwareForkKnife, image: deluxeCuisine },
  { title: "", subtitle: "", description: "", tag: "", icon: mdiShield, image: tasteMatch },
  { title: "", subtitle: "", description: "", tag: "", icon: mdiWallet, image: smartWallet },
];

/** Degrees of tilt per logical pixel of drag. */
const TILT_PER_PIXEL = 0.08;
/**
 * Largest tilt in degrees, either way on both axes. At 0.08 degrees per pixel, a drag of about 188
 * pixels from flat reaches it.
 */
const MAX_TILT = 15;
const RESET_DURATION_MS = 500;
/** Perspective: the identity matrix with 0.0015 at row 3, column 2 (CSS lists columns first). */
const PERSPECTIVE = "matrix3d(1,0,0,0, 0,1,0,0, 0,0,1,0.0015, 0,0,0,1)";

const clampTilt = (degrees: number) => Math.min(MAX_TILT, Math.max(-MAX_TILT, degrees));

/** The elastic ease-out curve (period 0.4): overshoots past its end a little, then settles. */
export function elasticOut(t: number): number {
  // The ends are returned exactly because the formula misses 1 slightly: at t = 1 it gives 1 +
  // 2^-10, which would leave the card a little tilted.
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  const s = period / 4;
  // A sine wave that shrinks as 2^(-10t), centred on 1. At t = 0.1 the sine is 0 and the result is
  // 1; at t = 0.2 it is 0.25 × 1 + 1 = 1.25, the overshoot; at t = 0.4 it is 1 - 0.0625 = 0.9375.
  return 2 ** (-10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

/**
 * CSS applies the list from right to left, so the card is rotated first and the perspective then
 * acts on the rotated card. Put last, the perspective would see a flat card and have no depth to
 * work with.
 */
export function cardTransform(pitch: number, roll: number): string {
  return `${PERSPECTIVE} rotateX(${pitch}deg) rotateY(${roll}deg)`;
}

interface Tilt {
  pitch: number;
  roll: number;
}

export function WelcomeScreen() {
  const replaceRoute = useReplaceRoute();
  const [currentSlide, setCurrentSlide] = useState(0);
  const [tilt, setTilt] = useState<Tilt>({ pitch: 0, roll: 0 });
  const tiltRef = useRef<Tilt>(tilt);
  // Id of the pending animation frame, or null when no spring-back is running.
  const resetFrame = useRef<number | null>(null);
  // The pointer that owns the drag and its last seen position; null between drags.
  const dragPointer = useRef<{ id: number; x: number; y: number } | null>(null);

  // All tilt changes go through here so that the ref and the state stay equal.
  const showTilt = useCallback((next: Tilt) => {
    tiltRef.current = next;
    setTilt(next);
  }, []);

  const stopReset = useCallback(() => {
    if (resetFrame.current !== null) cancelAnimationFrame(resetFrame.current);
    resetFrame.current = null;
  }, []);

  /** Springs the card back to flat from wherever it is. */
  const resetCardPosition = useCallback(() => {
    stopReset();
    const from = tiltRef.current;
    let startedAt: number | null = null;
    const step = (now: number) => {
      startedAt ??= now;
      const progress = Math.min(1, (now - startedAt) / RESET_DURATION_MS);
      // The share of the starting tilt still left. It turns negative during the overshoot: from a
      // pitch of 12, at 100 ms progress is 0.2, elasticOut gives 1.25 and the pitch is 12 × -0.25
      // = -3.
      const remaining = 1 - elasticOut(progress);
      showTilt({ pitch: from.pitch * remaining, roll: from.roll * remaining });
      resetFrame.current = progress < 1 ? requestAnimationFrame(step) : null;
    };
    resetFrame.current = requestAnimationFrame(step);
  }, [showTilt, stopReset]);

  // Cancels a running spring-back on unmount, so no frame sets state afterwards.
  useEffect(() => stopReset, [stopReset]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A second finger is ignored while one is dragging; otherwise the jump between the two
    // positions would count as movement.
    if (dragPointer.current) return;
    // Capture keeps the moves and the release coming to the card even when the pointer leaves it.
    event.currentTarget.setPointerCapture(event.pointerId);
    dragPointer.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const drag = dragPointer.current;
    if (!drag || drag.id !== event.pointerId) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    drag.x = event.clientX;
    drag.y = event.clientY;
    // An event without movement must not halt a spring-back that is still running.
    if (dx === 0 && dy === 0) return;
    stopReset();
    const { pitch, roll } = tiltRef.current;
    // Deltas add to the current tilt, so a drag can take over in mid-spring without a jump. Moving
    // 50 pixels right and 50 down adds 4 degrees of roll and takes 4 degrees of pitch.
    showTilt({
      pitch: clampTilt(pitch - TILT_PER_PIXEL * dy),
      roll: clampTilt(roll + TILT_PER_PIXEL * dx),
    });
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    // A release is followed by a lost-capture event that calls this handler again. By then
    // dragPointer is null, so the spring-back is not started twice.
    if (dragPointer.current?.id !== event.pointerId) return;
    dragPointer.current = null;
    resetCardPosition();
  };

  const onLetsGo = () => {
    // With three slides, indexes 0 and 1 advance and index 2 goes on to login.
    if (currentSlide < onboardingSlides.length - 1) setCurrentSlide(currentSlide + 1);
    else replaceRoute(LOGIN_ROUTE);
  };

  const slide = onboardingSlides[currentSlide] ?? onboardingSlides[0];
  return (
    <main className="welcome-screen">
      <div className="welcome-glow welcome-glow-caramel" aria-hidden="true" />
      <div className="welcome-glow welcome-glow-blue" aria-hidden="true" />

      <div className="welcome-content">
        <header className="welcome-brand">
          <h1 className="welcome-brand-name">
            <BrandWord />
          </h1>
          <BrandTagline className="welcome-pill" />
        </header>

        <div
          className="welcome-card"
          data-testid="tilt-card"
          data-pitch={tilt.pitch}
          data-roll={tilt.roll}
          style={{ transform: cardTransform(tilt.pitch, tilt.roll) }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          onLostPointerCapture={onPointerEnd}
        >
          <img
            key={currentSlide}
            className="welcome-card-image"
            src={slide?.image}
            alt=""
            draggable={false}
            data-slide={currentSlide}
          />
        </div>

        <div
          className="welcome-dots"
          role="img"
          aria-label={`Picture ${currentSlide + 1} of ${onboardingSlides.length}`}
        >
          {onboardingSlides.map((s, index) => (
            <span key={s.image} className="welcome-dot" data-active={index === currentSlide || undefined} />
          ))}
        </div>

        <button type="button" className="welcome-go" onClick={onLetsGo}>
          <span className="welcome-go-label">LET'S GO</span>
          <span className="welcome-go-arrow" aria-hidden="true">
            <Icon path={mdiArrowRight} size={22} color="#FFFFFF" />
          </span>
        </button>
      </div>
    </main>
  );
}
