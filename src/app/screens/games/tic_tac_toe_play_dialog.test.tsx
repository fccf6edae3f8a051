/*
 * Renders the tic-tac-toe arena to static HTML and checks the wording, colours, marks and buttons
 * that a given game state produces. Each case passes a game state, or null, through render and
 * reads the resulting string directly or through the cell and status helpers. Static rendering
 * runs no effects and fires no clicks, so timers and database writes play no part here. The clock
 * is the fixed NOW, which keeps the countdown texts repeatable.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../core/values";
import { ANA, BEN, inputs, NOW } from "./game_dialog_fixtures";
import { TicTacToeArena } from "./tic_tac_toe_play_dialog";

/**
 * A null gameState becomes null data, meaning a missing message, rather than a message whose state
 * is empty.
 */
function render(gameState: Record<string, unknown> | null, who = inputs(), now = NOW) {
  const noop = () => {};
  return renderToStaticMarkup(
    <TicTacToeArena
      inputs={who}
      data={gameState === null ? null : { gameState }}
      now={now}
      onCell={noop}
      onNextRound={noop}
      onClose={noop}
      onDelete={noop}
    />,
  );
}

/** The text of cell n (1-based) and whether it carries the win highlight. */
function cell(html: string, n: number) {
  // The pattern relies on class being rendered before aria-label. Each [^>]* stays inside the
  // opening tag, and the lazy group ends at the first closing button tag.
  const match = new RegExp(`<button[^>]*class="([^"]*)"[^>]*aria-label="Cell ${n}"[^>]*>(.*?)</button>`).exec(
    html,
  );
  // Without this throw, a missing cell would report an undefined highlight and could slip through
  // the draw case's check that no cell is winning.
  if (!match) throw new Error(`no cell ${n}`);
  // Dropping the inner span leaves just the mark, or an empty string for a free cell.
  return { text: match[2]?.replace(/<[^>]+>/g, ""), winning: match[1]?.includes("winning") };
}

/**
 * Reads the pill from raw HTML, so escaped characters stay escaped in text. If no pill matches,
 * the fields are undefined and the comparison with the expected text fails.
 */
function status(html: string) {
  const match = /<output class="([^"]*)" style="--status-colour:([^"]*)"[^>]*>([^<]*)<\/output>/.exec(html);
  return { pulsing: match?.[1]?.includes("pulsing"), colour: match?.[2], text: match?.[3] };
}

const secondsAgo = (s: number) => Timestamp.fromMillis(NOW - s * 1000);

describe("TicTacToeArena", () => {
  it("shows only the loading text while the message is missing", () => {
    const html = render(null);
    expect(html).toContain("Loading Game or Game Deleted...");
    expect(html).not.toContain("Cell 1");
    expect(html).not.toContain("Delete game");
  });

  it("shows the creator's opening move before anyone has joined", () => {
    // The turn is already 2, yet an empty playerO keeps the pill still and both cards inactive.
    const html = render({ board: [1, 0, 0, 0, 0, 0, 0, 0, 0], playerX: ANA, playerO: "", currentTurn: 2 });
    expect(cell(html, 1).text).toBe("A");
    expect(cell(html, 2).text).toBe("");
    expect(html).toContain('aria-label="Cell 1" aria-description="Ana"');
    expect(html).toContain('aria-label="Cell 2" aria-description="empty"');
    expect(html).toContain("Joining...");
    // The state holds no round, so this also checks the default of 1.
    expect(html).toContain("ROUND 1");
    expect(html).toContain('<span class="arena-vs">VS</span>');
    expect(status(html)).toEqual({ pulsing: false, colour: "#FFB74D", text: "Waiting for opponent..." });
    expect(html).toContain('aria-label="Delete game"');
    expect(html).not.toContain('class="player-card active"');
  });

  it("invites a participant who is not X to join", () => {
    const html = render({ board: [1, 0, 0, 0, 0, 0, 0, 0, 0], playerX: BEN, playerO: "", currentTurn: 2 });
    // React escapes the ampersand, hence the entity in the expected text.
    expect(status(html).text).toBe("Tap to join &amp; make your move! ⚡");
    // Not a player yet, so no delete button.
    expect(html).not.toContain('aria-label="Delete game"');
  });

  // A turn lasts 15 seconds: 3 elapsed leave 12 in teal, 10 leave 5 in red, and 20 are held at 0
  // instead of going negative.
  it.each([
    [3, { colour: "#00FFCC", text: "Your Turn! (12 s) 🚀" }],
    [10, { colour: "#FF5252", text: "Your Turn! (5 s) 🚀" }],
    [20, { colour: "#FF5252", text: "Your Turn! (0 s) 🚀" }],
  ])("counts my turn down %d seconds after it began", (elapsed, expected) => {
    const html = render({ playerX: ANA, playerO: BEN, currentTurn: 1, lastMoveTime: secondsAgo(elapsed) });
    expect(status(html)).toEqual({ pulsing: true, ...expected });
    // Matching within one tag proves that the active class and the label belong to the same card.
    expect(html).toMatch(/class="player-card active"[^>]*aria-label="Player X"/);
  });

  it("shows the opponent's turn in grey with its countdown, and a full turn while its start is pending", () => {
    const running = render({ playerX: ANA, playerO: BEN, currentTurn: 2, lastMoveTime: secondsAgo(4) });
    expect(status(running)).toEqual({
      pulsing: true,
      colour: "#BDBDBD",
      text: "Waiting for opponent... (11 s) ⏳",
    });
    expect(running).toMatch(/class="player-card active"[^>]*aria-label="Player O"/);
    // A null start time counts as a turn that has just begun, so all 15 seconds remain.
    const pending = render({ playerX: ANA, playerO: BEN, currentTurn: 2, lastMoveTime: null });
    expect(status(pending).text).toBe("Waiting for opponent... (15 s) ⏳");
  });

  it("highlights the first winning line and offers the next round", () => {
    // X holds the top row and the left column: the top row is tested first.
    const board = [1, 1, 1, 1, 2, 2, 1, 2, 2];
    const html = render(
      { board, playerX: ANA, playerO: BEN, winner: 1, scoreX: 1, round: 3 },
      inputs(BEN, "Bo"),
    );
    expect([1, 2, 3].map((n) => cell(html, n).winning)).toEqual([true, true, true]);
    // Cells 4 and 7 complete the left column with cell 1, but just one line is highlighted.
    expect([4, 7].map((n) => cell(html, n).winning)).toEqual([false, false]);
    // Ben sees X as his partner and himself as O: the marks are the names' initials.
    expect(cell(html, 1).text).toBe("B");
    expect(cell(html, 5).text).toBe("B");
    expect(status(html)).toEqual({ pulsing: false, colour: "#00FFCC", text: "Ben won round 3! 🏆" });
    expect(html).toContain("NEXT ROUND 🎮");
    expect(html).toContain("1 pts");
    expect(html).not.toContain('class="player-card active"');
  });

  it("shows a draw without highlight and falls back to X and O for empty names", () => {
    const board = [1, 2, 1, 1, 2, 2, 2, 1, 1];
    // Winner 3 is the draw value; the arena looks for a line just for winners 1 and 2.
    const html = render(
      { board, playerX: ANA, playerO: BEN, winner: 3 },
      { ...inputs(ANA, ""), partnerName: "" },
    );
    expect(cell(html, 1).text).toBe("X");
    expect(cell(html, 2).text).toBe("O");
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9].some((n) => cell(html, n).winning)).toBe(false);
    expect(status(html)).toEqual({ pulsing: false, colour: "#FFB74D", text: "Tie Game! Draw. 🤝" });
    expect(html).toContain("NEXT ROUND 🎮");
  });

  it("gives a third participant no delete button and no next-round button while the round runs", () => {
    // lastMoveTime is absent here rather than null, and the countdown again starts at 15.
    const html = render({ playerX: ANA, playerO: BEN, currentTurn: 1 }, inputs("cara@z.net", "Cara"));
    expect(html).not.toContain("Delete game");
    expect(html).not.toContain("NEXT ROUND");
    expect(status(html).text).toBe("Waiting for opponent... (15 s) ⏳");
  });
});
