/*
 * Checks the dots-and-boxes arena by rendering it to an HTML string and picking values out of that
 * string with regular expressions. No DOM is created and no click is fired, so the callbacks are
 * empty and what is tested is the markup for one given game state and moment. Each test builds a
 * partial game state, passes it through `render`, and reads the result back with `line`, `status`
 * and `hint`. Expected texts are therefore in escaped HTML form, such as `&amp;` for an ampersand.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../core/values";
import { DotsAndBoxesArena } from "./dots_and_boxes_play_dialog";
import { ANA, BEN, inputs, NOW } from "./game_dialog_fixtures";

/**
 * A null `gameState` becomes null `data`, which is the arena's loading case; an object, even a
 * partial one, counts as a loaded message. The viewer defaults to Ana.
 */
function render(gameState: Record<string, unknown> | null, who = inputs()) {
  const noop = () => {};
  return renderToStaticMarkup(
    <DotsAndBoxesArena
      inputs={who}
      data={gameState === null ? null : { gameState }}
      now={NOW}
      onLine={noop}
      onNextRound={noop}
      onClose={noop}
      onDelete={noop}
    />,
  );
}

const zeros = (n: number) => new Array<number>(n).fill(0);

function line(html: string, name: string) {
  const match = new RegExp(
    `<button[^>]*class="([^"]*)" style="([^"]*)" aria-label="${name}" aria-description="([^"]*)" data-value="(\\d)"`,
  ).exec(html);
  // Throwing names the line that was not found, instead of letting a later assertion fail on
  // undefined.
  if (!match) throw new Error(`no ${name}`);
  return { className: match[1], style: match[2], description: match[3], value: match[4] };
}

/**
 * Without a matching output element all three fields are undefined, so a `toEqual` on real values
 * still fails.
 */
function status(html: string) {
  const match = /<output class="([^"]*)" style="--status-colour:([^"]*)"[^>]*>([^<]*)<\/output>/.exec(html);
  return { pulsing: match?.[1]?.includes("pulsing"), colour: match?.[2], text: match?.[3] };
}

/**
 * Undefined means that no hint paragraph was rendered, which the finished-round test relies on.
 */
function hint(html: string) {
  return /<p class="arena-hint">([^<]*)<\/p>/.exec(html)?.[1];
}

describe("DotsAndBoxesArena", () => {
  it("shows only the loading text while the message is missing", () => {
    // Null data still goes through the state reader, so this also shows that the arena can render
    // before the first snapshot.
    const html = render(null);
    expect(html).toContain("Loading Game or Game Deleted...");
    expect(html).not.toContain("Horizontal line");
  });

  it("places every line's tap area at its board position, in units of the board", () => {
    // No line lists are given: the buttons come from the fixed board layers, so all of them appear
    // even for an empty state.
    const html = render({ playerX: ANA });
    expect(line(html, "Horizontal line 1").style).toBe(
      "left:calc(var(--u) * 24);top:calc(var(--u) * 8);width:calc(var(--u) * 32);height:calc(var(--u) * 24)",
    );
    // Horizontal index 41 is row 6, column 5; vertical index 41 is row 5, column 6.
    expect(line(html, "Horizontal line 42").style).toContain(
      "left:calc(var(--u) * 224);top:calc(var(--u) * 248)",
    );
    // Row 5, column 6 gives left 8 + 40 × 6 = 248 and top 24 + 40 × 5 = 224.
    expect(line(html, "Vertical line 42").style).toBe(
      "left:calc(var(--u) * 248);top:calc(var(--u) * 224);width:calc(var(--u) * 24);height:calc(var(--u) * 32)",
    );
    // Seven rows of six horizontal lines make 42, six rows of seven vertical lines make 42 too,
    // and the dots are 7 × 7 = 49.
    expect(html.match(/aria-label="Horizontal line \d+"/g)).toHaveLength(42);
    expect(html.match(/aria-label="Vertical line \d+"/g)).toHaveLength(42);
    expect(html.match(/class="dab-dot"/g)).toHaveLength(49);
  });

  it("stacks claimed boxes under the horizontal lines, those under the vertical lines, and dots on top", () => {
    const boxes = zeros(36);
    // One box has to be claimed, because an unclaimed box leaves no element whose position could
    // be compared.
    boxes[0] = 1;
    const html = render({ playerX: ANA, playerO: BEN, boxes });
    const firstBox = html.indexOf('class="dab-box"');
    const firstH = html.indexOf('aria-label="Horizontal line 1"');
    const lastH = html.indexOf('aria-label="Horizontal line 42"');
    const firstV = html.indexOf('aria-label="Vertical line 1"');
    const lastV = html.indexOf('aria-label="Vertical line 42"');
    const firstDot = html.indexOf('class="dab-dot"');
    // `indexOf` gives -1 for a missing box, which would pass the less-than check that follows.
    expect(firstBox).toBeGreaterThan(-1);
    expect(firstBox).toBeLessThan(firstH);
    expect(lastH).toBeLessThan(firstV);
    expect(lastV).toBeLessThan(firstDot);
  });

  it("draws lines in the colour of their side and marks claimed boxes with the owner's initial", () => {
    const hLines = zeros(42);
    const vLines = zeros(42);
    hLines[0] = 1;
    vLines[8] = 2;
    const boxes = zeros(36);
    boxes[7] = 2;
    const html = render({ playerX: ANA, playerO: BEN, hLines, vLines, boxes, currentTurn: 1 });
    expect(line(html, "Horizontal line 1")).toMatchObject({
      value: "1",
      className: "dab-line h drawn",
      description: "drawn by Ana",
    });
    expect(line(html, "Horizontal line 1").style).toContain("--owner:#00F2FE");
    expect(line(html, "Vertical line 9")).toMatchObject({
      value: "2",
      className: "dab-line v drawn",
      description: "drawn by Ben",
    });
    expect(line(html, "Vertical line 9").style).toContain("--owner:#F355DA");
    expect(line(html, "Horizontal line 2")).toMatchObject({
      value: "0",
      className: "dab-line h",
      description: "not drawn",
    });
    // Box 7 is row 1, column 1; only claimed boxes are drawn.
    expect(html.match(/class="dab-box"/g)).toHaveLength(1);
    // Row 1, column 1 puts the box at 24 + 40 = 64 in both directions. The letter is the initial
    // of Ben, who plays O.
    expect(html).toMatch(
      /class="dab-box" style="left:calc\(var\(--u\) \* 64\);top:calc\(var\(--u\) \* 64\);[^"]*--owner:#F355DA" data-owner="2">B</,
    );
    expect(html).toContain("0 boxes");
    // The label uses the plural for every count, so a single box reads "1 boxes".
    expect(html).toContain("1 boxes");
  });

  // An empty `playerO` marks the match as open. The same state gives the creator a waiting text
  // and the other person an invitation.
  it.each([
    [ANA, "Ana", "Waiting for opponent..."],
    [BEN, "Ben", "Tap to join &amp; draw first line! ⚡"],
  ])("before anyone joins, %s sees the starting-rule teaser", (email, name, text) => {
    const html = render({ playerX: ANA, playerO: "", currentTurn: 0 }, inputs(email, name));
    expect(status(html)).toEqual({ pulsing: false, colour: "#FFB74D", text });
    expect(hint(html)).toBe("First letter of names decides who starts! 🅰️");
    expect(html).toContain("Joining...");
  });

  it("names the opener by initials while the round runs, and counts down", () => {
    // The turn began 9 seconds before `NOW`; with 6 seconds expected on the display, a turn lasts
    // 15 seconds.
    const started = Timestamp.fromMillis(NOW - 9_000);
    // Ana is O here and the turn is 2, so the active card is O's, labelled with her initial.
    const html = render(
      { playerX: BEN, playerO: ANA, currentTurn: 2, lastMoveTime: started },
      inputs(ANA, "Ana"),
    );
    expect(status(html)).toEqual({ pulsing: true, colour: "#00FFCC", text: "Your Turn! (6 s) 🚀" });
    expect(hint(html)).toBe("Ana (A) starts because &#x27;A&#x27; &lt; &#x27;B&#x27;");
    expect(html).toContain("Player A");
    expect(html).toContain("Player B");
    expect(html).toMatch(/class="player-card active"[^>]*aria-label="Player A"/);
  });

  it("announces the round winner with the box counts, hides the hint and offers the next round", () => {
    // 20 + 16 fills all 36 boxes. The match wins are 2 and 1, so box counts and wins cannot be
    // mistaken for each other.
    const boxes = [...new Array<number>(20).fill(1), ...new Array<number>(16).fill(2)];
    const html = render({ playerX: ANA, playerO: BEN, boxes, winner: 1, scoreX: 2, scoreO: 1, round: 3 });
    expect(status(html)).toEqual({
      pulsing: false,
      colour: "#00FFCC",
      text: "Ana won the round! 🏆 (20 vs 16)",
    });
    expect(hint(html)).toBeUndefined();
    expect(html).toContain("Match wins: 2");
    expect(html).toContain("Match wins: 1");
    expect(html).toContain("ROUND 3");
    expect(html).toContain("NEXT ROUND 🎮");
  });
});
