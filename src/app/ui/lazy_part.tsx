// Parts of the app that are not on the signed-in first screen load when they are first shown; the
// service worker keeps every chunk, so this works offline too.
import { type ComponentType, lazy, Suspense, useState } from "react";
import { Spinner } from "./spinner";
import "./ui.css";

/** Where the part's loading indicator sits: in the page's flow, or over the screen for a sheet or dialog. */
export type LoadingPlace = "inline" | "overlay";

/** The app's spinner, named after what is loading. */
export function PartLoading({ label, place = "inline" }: { label: string; place?: LoadingPlace }) {
  return (
    <div className={`ui-part-loading ui-part-loading-${place}`}>
      <Spinner label={label} />
    </div>
  );
}

function Loading<P extends object>({
  part: Part,
  label,
  place,
  props,
}: {
  part: ComponentType<P>;
  label: string;
  place: LoadingPlace;
  props: P;
}) {
  return (
    <Suspense fallback={<PartLoading label={label} place={place} />}>
      <Part {...props} />
    </Suspense>
  );
}

/**
 * A component whose code loads the first time it is drawn, with a labelled spinner meanwhile; once
 * loaded it is the component itself.
 */
export function lazyPart<P extends object>(
  label: string,
  load: () => Promise<ComponentType<P>>,
  place: LoadingPlace = "inline",
): ComponentType<P> {
  const part = lazy(async () => ({ default: await load() })) as unknown as ComponentType<P>;
  return (props: P) => <Loading part={part} label={label} place={place} props={props} />;
}

/** True from the first render where `shown` is true on: a part is loaded when first opened, then kept. */
export function useShownOnce(shown: boolean): boolean {
  const [once, setOnce] = useState(shown);
  if (shown && !once) setOnce(true);
  return once || shown;
}
