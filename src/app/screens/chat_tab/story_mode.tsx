import type { ReactNode } from "react";

/** The Chat tab's "story" page: a panel the stories feature draws its tray into. */
export function StoryMode({ tray }: { tray: ReactNode }) {
  return (
    <section className="chat-tab-panel stories-panel" aria-labelledby="stories-tray-heading">
      <h2 id="stories-tray-heading" className="chat-tab-heading">
        Stories Tray
      </h2>
      {tray}
    </section>
  );
}
