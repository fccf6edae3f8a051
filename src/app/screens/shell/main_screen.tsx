import { mdiAccount, mdiAccountGroup, mdiAccountMultipleOutline, mdiChat, mdiHistory } from "@mdi/js";
import { lazy, Suspense, useCallback, useState } from "react";
import { useOpeningPages } from "../../push/notice_opening";
import { Icon } from "../../ui/icon";
import { lazyPart } from "../../ui/lazy_part";
import { SNACKBAR_AVOID } from "../../ui/snackbar";
import { CHAT_TAB_MODES, ChatTabContent, keptChatPage } from "../chat_tab/chat_tab_content";
import { ChatTabSessionProvider } from "../chat_tab/chat_tab_session";
import { UnreadBadge } from "../chat_tab/unread_count";
import type { UnreadTotals } from "./unread_totals";
import { useUpdateCheck } from "./update_check";
import "./main_screen.css";

export interface NavigationItem {
  label: string;
  icon: string;
}

/** The five pages in index order: four Chat tab modes, then the Profile tab. */
export const NAVIGATION_ITEMS: readonly NavigationItem[] = [
  { label: "Chat", icon: mdiChat },
  { label: "Groups", icon: mdiAccountGroup },
  { label: "Story", icon: mdiHistory },
  { label: "Suggestion", icon: mdiAccountMultipleOutline },
  { label: "Profile", icon: mdiAccount },
];

/**
 * Follows the four chat modes, which take 0 to 3. It has to change if a mode is added or removed.
 */
const PROFILE_INDEX = 4;

// The totals follow every conversation; they load after the first screen and show nothing meanwhile.
const UnreadTotalsTracker = lazy(() =>
  import("./unread_totals").then((module) => ({ default: module.UnreadTotalsTracker })),
);

const ProfileTabContent = lazyPart("Loading the profile", () =>
  import("../profile/profile_tab_content").then((module) => module.ProfileTabContent),
);

/**
 * The signed-in shell: five pages kept alive side by side (only the current one is shown and takes
 * input, so switching never reloads a page or loses its state) and the bottom navigation, which is
 * hidden while a conversation is open inside a page. A page's content is built when it is first
 * opened, so the first screen loads only the Chat page.
 */
export function MainScreen() {
  // After a reload inside a conversation, the page it was opened in is the one shown.
  const [currentIndex, setCurrentIndex] = useState(() =>
    Math.max(0, CHAT_TAB_MODES.indexOf(keptChatPage() ?? "chat")),
  );
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([currentIndex]));
  if (!opened.has(currentIndex)) setOpened(new Set([...opened, currentIndex]));
  const [hideBottomNav, setHideBottomNav] = useState(false);

  const onGoToChatTab = useCallback(() => setCurrentIndex(0), []);
  const onChatOpenChanged = useCallback((open: boolean) => setHideBottomNav(open), []);
  const updateSheet = useUpdateCheck();
  const [unread, setUnread] = useState<UnreadTotals>({ chat: 0, groups: 0 });
  const navCounts = [unread.chat, unread.groups];
  useOpeningPages((page) => setCurrentIndex(CHAT_TAB_MODES.indexOf(page)));

  return (
    <div className="main-screen">
      <ChatTabSessionProvider onGoToChatTab={onGoToChatTab}>
        <Suspense fallback={null}>
          <UnreadTotalsTracker onTotals={setUnread} />
        </Suspense>
        <div className="main-pages">
          {CHAT_TAB_MODES.map((mode, index) => (
            <section
              key={mode}
              className="main-page"
              id={`main-page-${index}`}
              role="tabpanel"
              aria-label={NAVIGATION_ITEMS[index]?.label}
              hidden={currentIndex !== index}
            >
              <ChatTabContent
                mode={mode}
                opened={opened.has(index)}
                onGoToChatTab={onGoToChatTab}
                onChatOpenChanged={onChatOpenChanged}
              />
            </section>
          ))}
          <section
            className="main-page"
            id={`main-page-${PROFILE_INDEX}`}
            role="tabpanel"
            aria-label={NAVIGATION_ITEMS[PROFILE_INDEX]?.label}
            hidden={currentIndex !== PROFILE_INDEX}
          >
            {opened.has(PROFILE_INDEX) ? <ProfileTabContent /> : null}
          </section>
        </div>
      </ChatTabSessionProvider>
      {hideBottomNav ? null : (
        <nav className="main-nav" aria-label="Main" {...SNACKBAR_AVOID}>
          <div className="main-nav-items" role="tablist" aria-label="Pages">
            {NAVIGATION_ITEMS.map((item, index) => {
              const selected = index === currentIndex;
              return (
                <button
                  key={item.label}
                  type="button"
                  role="tab"
                  className="main-nav-item"
                  aria-selected={selected}
                  aria-controls={`main-page-${index}`}
                  onClick={() => setCurrentIndex(index)}
                >
                  <Icon path={item.icon} size={24} />
                  <span className="main-nav-label">{item.label}</span>
                  <UnreadBadge count={navCounts[index] ?? 0} className="main-nav-unread" />
                </button>
              );
            })}
          </div>
        </nav>
      )}
      {updateSheet}
    </div>
  );
}
