/*
 * Signs a user in with Google and picks the next screen. The account's tokens open a server
 * session, the database connection is restarted under it, and the user's document then decides:
 * none leads to profile setup, a stored age below the minimum signs out again, and anything else
 * leads to the main screen. The hint arrow is separate from this: it is computed from the measured
 * size of the hero card and redrawn when that changes.
 */
import { mdiAccountCircle, mdiShieldCheck } from "@mdi/js";
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import loginHero from "../../assets/images/login_hero.png";
import { buildSettings } from "../../build_settings";
import {
  getAccountTokens,
  signInWithCredential,
  signInWithGoogle,
  signOutOfGoogle,
  signOutOfServer,
} from "../../data/account_service";
import { getDoc, restartConnection } from "../../data/database";
import { MIN_AGE, readStoredAge, userRef } from "../../data/entities/users";
import { getPreferences, PROFILE_SETUP_COMPLETE, USER_EMAIL, USER_NAME } from "../../data/preferences";
import { logFailure } from "../../log_failure";
import { Caramel, Gold } from "../../theme";
import { BrandTagline, BrandWord } from "../../ui/brand";
import { failureText } from "../../ui/failure_text";
import { Icon } from "../../ui/icon";
import { MAIN_ROUTE, PROFILE_SETUP_ROUTE, useReplaceRoute } from "../../ui/routes";
import { showErrorSnackbar, showSnackbar } from "../../ui/snackbar";
import { Spinner } from "../../ui/spinner";
import { useIsMounted } from "../../ui/use_mounted";
import "./login_screen.css";

/**
 * The 18 is plain text while the check compares with MIN_AGE, so the two have to be changed
 * together.
 */
export const UNDER_AGE_MESSAGE = "Error: You must be 18 years or older to use Quorly. 🚫";

/** Signs out of both account services; a failure is only logged. */
export async function performCleanSignOut(): Promise<void> {
  try {
    await signOutOfServer();
    await signOutOfGoogle();
    // Comes after the sign-outs because an open connection keeps the session it was opened with.
    restartConnection();
  } catch (error) {
    logFailure("Error during clean sign out: ", error);
  }
}

interface Point {
  x: number;
  y: number;
}

export interface ArrowGeometry {
  start: Point;
  control: Point;
  tip: Point;
  /** The two ends of the arrow head's strokes, each drawn from the tip. */
  head: [Point, Point];
}

/**
 * In the card's own units, so the head keeps its size while the curve scales with the card.
 */
const HEAD_LENGTH = 11;
/**
 * 30 degrees to either side of the arrow's direction.
 */
const HEAD_SPREAD = Math.PI / 6;

/** The hint arrow in the hero card's coordinates: a curve from the picture down to the Sign In control. */
export function arrowGeometry(w: number, h: number): ArrowGeometry {
  // Points are fractions of the card, so the arrow follows a resize. A card of 300 by 200 gives
  // start (132, 70), control (60, 76) and tip (66, 136).
  const start = { x: 0.44 * w, y: 0.35 * h };
  const control = { x: 0.2 * w, y: 0.38 * h };
  const tip = { x: 0.22 * w, y: 0.68 * h };
  // A quadratic curve arrives at its end along the line from its control point, so this angle
  // lines the head up with the curve. In the 300 by 200 card it is atan2(60, 6), about 84 degrees:
  // almost straight down, as y grows downwards.
  const angle = Math.atan2(tip.y - control.y, tip.x - control.x);
  // Steps back from the tip against direction a. The same card gives head ends near (59.6, 127.1)
  // and (70.5, 126.0).
  const end = (a: number) => ({ x: tip.x - HEAD_LENGTH * Math.cos(a), y: tip.y - HEAD_LENGTH * Math.sin(a) });
  return { start, control, tip, head: [end(angle - HEAD_SPREAD), end(angle + HEAD_SPREAD)] };
}

function arrowPaths(w: number, h: number): { curve: string; head: string } {
  const { start, control, tip, head } = arrowGeometry(w, h);
  const p = (q: Point) => `${q.x.toFixed(2)} ${q.y.toFixed(2)}`;
  return {
    curve: `M ${p(start)} Q ${p(control)} ${p(tip)}`,
    // Two separate strokes, so each ends in its own round cap at the tip.
    head: `M ${p(tip)} L ${p(head[0])} M ${p(tip)} L ${p(head[1])}`,
  };
}

/** The pulsing hint arrow, drawn over the hero card: first a soft glow, then the line. */
function ArrowPainter({ width, height }: { width: number; height: number }) {
  // The size is 0 by 0 until the card has been measured.
  if (width <= 0 || height <= 0) return null;
  const { curve, head } = arrowPaths(width, height);
  // The filter region is set to the whole card because the default one, a small margin around the
  // shape's box, would cut off the blur.
  return (
    <svg
      className="login-arrow"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      data-testid="hint-arrow"
    >
      <defs>
        <filter id="login-arrow-glow" filterUnits="userSpaceOnUse" x={0} y={0} width={width} height={height}>
          <feGaussianBlur stdDeviation={4} />
        </filter>
      </defs>
      <g className="login-arrow-pulse" fill="none" strokeLinecap="round">
        <g stroke={Gold} strokeOpacity={0.25} strokeWidth={6} filter="url(#login-arrow-glow)">
          <path d={curve} />
          <path d={head} />
        </g>
        <g stroke={Gold} strokeWidth={2.5}>
          <path d={curve} data-part="curve" />
          <path d={head} data-part="head" />
        </g>
      </g>
    </svg>
  );
}

/**
 * Measures once on mount and then follows the element through an observer. The effect doesn't run
 * again, so the ref must be attached on the first render and stay on the same element.
 */
function useElementSize<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    // Measuring inside a layout effect sets the size before the first paint, so the arrow doesn't
    // appear late.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size] as const;
}

export function LoginScreen() {
  const replaceRoute = useReplaceRoute();
  const isMounted = useIsMounted();
  const [isLoading, setIsLoading] = useState(false);
  // A second tap can arrive before the redraw that makes the control inert.
  const signingIn = useRef(false);
  const [logoFailed, setLogoFailed] = useState(false);
  const [heroRef, heroSize] = useElementSize<HTMLDivElement>();

  const handleGoogleSignIn = useCallback(async () => {
    if (signingIn.current) return;
    signingIn.current = true;
    setIsLoading(true);
    try {
      const account = await signInWithGoogle();
      // Without an account the user stays here and sees no message; the finally block still frees
      // the guard.
      if (!account) {
        if (isMounted()) setIsLoading(false);
        return;
      }
      const tokens = await getAccountTokens(account);
      await signInWithCredential(tokens);
      // The database connection authenticates with the session cookie it opened with.
      restartConnection();

      const email = account.email;
      // An empty display name is replaced as well as a missing one.
      const name = account.displayName || "Anonymous";
      const preferences = await getPreferences();
      // Stored before the profile is looked up, because the setup screen fills its form from these
      // two values.
      await preferences.setString(USER_EMAIL, email);
      await preferences.setString(USER_NAME, name);

      const snapshot = await getDoc(userRef(email));
      if (!isMounted()) return;
      setIsLoading(false);

      // The setup-complete flag stays untouched here; the setup screen sets it after its own save.
      if (!snapshot.exists()) {
        replaceRoute(PROFILE_SETUP_ROUTE);
        return;
      }
      const age = readStoredAge(snapshot.get("age"));
      // Only a known age blocks: 17 is signed out, while null goes on to the main screen.
      if (age !== null && age < MIN_AGE) {
        // This resolves even when signing out fails, so the message below is shown either way.
        await performCleanSignOut();
        if (isMounted()) showErrorSnackbar(UNDER_AGE_MESSAGE, { durationMs: 4000 });
        return;
      }
      // Set after the age check, so a refused sign-in doesn't mark the profile as complete.
      await preferences.setBool(PROFILE_SETUP_COMPLETE, true);
      if (isMounted()) replaceRoute(MAIN_ROUTE);
    } catch (error) {
      if (!isMounted()) return;
      setIsLoading(false);
      showSnackbar(failureText("Authentication Failed: ", error));
    } finally {
      // Runs on the early returns too; otherwise one abandoned attempt would block later taps.
      signingIn.current = false;
    }
  }, [isMounted, replaceRoute]);

  return (
    <main className="login-screen" aria-busy={isLoading || undefined}>
      <div className="login-glow login-glow-caramel" aria-hidden="true" />
      <div className="login-glow login-glow-blue" aria-hidden="true" />

      <div className="login-content">
        <h1 className="login-brand">
          <BrandWord />
        </h1>
        <BrandTagline className="login-chip" />

        <div className="login-hero" ref={heroRef}>
          <img className="login-hero-image" src={loginHero} alt="" draggable={false} />
          <ArrowPainter width={heroSize.width} height={heroSize.height} />
          <button
            type="button"
            className="login-sign-in"
            aria-disabled={isLoading || undefined}
            onClick={() => {
              // aria-disabled only announces the state and the button still gets clicks, so the
              // handler has to check.
              if (!isLoading) void handleGoogleSignIn();
            }}
          >
            {logoFailed ? (
              <Icon path={mdiAccountCircle} size={18} color={Caramel} />
            ) : (
              <img
                className="login-logo"
                src={buildSettings.signInLogoUrl}
                width={18}
                height={18}
                alt=""
                onError={() => setLogoFailed(true)}
              />
            )}
            <span>Sign In</span>
          </button>
        </div>

        <p className="login-footer">
          <Icon path={mdiShieldCheck} size={16} color={Caramel} />
          <span>Zero-trust encryption secures your wallet &amp; identity</span>
        </p>
      </div>

      {isLoading ? (
        <div className="login-veil" data-testid="loading-veil">
          <Spinner color="#FFFFFF" label="Signing in" />
        </div>
      ) : null}
    </main>
  );
}
