/*
 * Checks what a match bubble shows in the message list for different stored game states. Bubbles
 * are rendered to static HTML, and `texts` extracts the names, score and round, so entering a
 * match is not exercised here. The cases cover who is named on each side, how missing fields are
 * filled in, what the score means for each game, and which bubble a game id selects.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { Double } from "../../../core/values";
import {
  DotsAndBoxesMessageBubble,
  GameBubble,
  type GameBubbleProps,
  GameMessageBubble,
} from "./game_bubbles";

const ME = "ana@x.com";
const FRIEND = "ben@y.org";

/**
 * The fields given are spread after the id, so a test supplies just the part of the message it is
 * about. The viewer is always Ana and the partner Ben.
 */
function props(data: Record<string, unknown>): GameBubbleProps {
  return {
    data: { id: "m1", ...data },
    time: "9:07 PM",
    chatId: "ana@x_com_ben@y_org",
    myEmail: ME,
    myName: "Ana",
    myProfilePicUrl: "",
    partnerName: "Ben",
    partnerProfilePicUrl: "",
  };
}

/** The bubble's visible texts: left name, score, right name, title, round badge, button and time. */
function texts(html: string) {
  // Takes the text between the tagged element and the next `<`. A missing element gives undefined
  // rather than an error.
  const pick = (testId: string) => new RegExp(`data-testid="${testId}"[^>]*>([^<]*)<`).exec(html)?.[1];
  return {
    left: pick("game-left-name"),
    score: pick("game-score"),
    right: pick("game-right-name"),
    round: /ROUND (\d+)/.exec(html)?.[1],
  };
}

/**
 * Builds a full list of 36: X's boxes first, then O's, then unclaimed ones. `boxes(4, 7)` ends in
 * 25 zeros. The two counts must not exceed 36 together, or the last array length is negative and
 * throws.
 */
const boxes = (x: number, o: number) => [
  ...new Array<number>(x).fill(1),
  ...new Array<number>(o).fill(2),
  ...new Array<number>(36 - x - o).fill(0),
];

describe("GameMessageBubble", () => {
  // Names are chosen by comparing each side with the viewer's own address. Whoever is not the
  // viewer gets the partner's name, which is why a match of two strangers reads "Ben" on both
  // sides.
  it.each([
    [
      "my own open match",
      { playerX: ME, playerO: "" },
      { left: "Ana", right: "Waiting...", score: "0  -  0" },
    ],
    ["the friend's open match", { playerX: FRIEND, playerO: "" }, { left: "Ben", right: "Waiting..." }],
    [
      "a match I joined",
      { playerX: FRIEND, playerO: ME, scoreX: 2, scoreO: 1 },
      { left: "Ben", right: "Ana" },
    ],
    ["a match the friend joined", { playerX: ME, playerO: FRIEND, scoreX: 1 }, { left: "Ana", right: "Ben" }],
    ["a match of two others", { playerX: "c@z", playerO: "d@z" }, { left: "Ben", right: "Ben" }],
  ])("names the sides of %s", (_name, gameState, expected) => {
    // `toMatchObject` lets a row leave out the fields it does not care about, such as the score.
    expect(texts(renderToStaticMarkup(<GameMessageBubble {...props({ gameState })} />))).toMatchObject(
      expected,
    );
  });

  it("shows the rounds won with two blanks around the dash, and the round", () => {
    const html = renderToStaticMarkup(
      <GameMessageBubble
        {...props({ gameState: { playerX: ME, playerO: FRIEND, scoreX: 3, scoreO: 1, round: 5 } })}
      />,
    );
    expect(texts(html)).toMatchObject({ score: "3  -  1", round: "5" });
    expect(html).toContain("TIC-TAC-TOE ARENA");
    expect(html).toContain("ENTER ARENA ⚡");
    expect(html).toContain("9:07 PM");
  });

  it("reads a match without a game state as open, 0 - 0, round 1", () => {
    // With no players stored, X is not the viewer, so the left side falls back to the partner,
    // while the empty O side reads as waiting.
    expect(texts(renderToStaticMarkup(<GameMessageBubble {...props({})} />))).toEqual({
      left: "Ben",
      right: "Waiting...",
      score: "0  -  0",
      round: "1",
    });
  });

  it("reads whole-number doubles as numbers", () => {
    // `scoreO` is left out on purpose of the numbers: it falls back to 0, giving "2  -  0".
    const gameState = { playerX: ME, playerO: FRIEND, scoreX: new Double(2), round: new Double(3) };
    expect(texts(renderToStaticMarkup(<GameMessageBubble {...props({ gameState })} />))).toMatchObject({
      score: "2  -  0",
      round: "3",
    });
  });
});

describe("DotsAndBoxesMessageBubble", () => {
  it("counts the boxes each side owns in this round, not the match wins", () => {
    // The wins are 9 and 9 so that a score taken from the wrong fields could not pass for 4 and 7.
    const gameState = { playerX: ME, playerO: FRIEND, boxes: boxes(4, 7), scoreX: 9, scoreO: 9, round: 2 };
    const html = renderToStaticMarkup(<DotsAndBoxesMessageBubble {...props({ gameState })} />);
    expect(texts(html)).toEqual({ left: "Ana", right: "Ben", score: "4  -  7", round: "2" });
    expect(html).toContain("DOTS &amp; BOXES ARENA");
  });

  it("counts a missing box list as 36 empty boxes", () => {
    const html = renderToStaticMarkup(
      <DotsAndBoxesMessageBubble {...props({ gameState: { playerX: ME } })} />,
    );
    // Zero for both sides also shows that a missing list does not break the counting.
    expect(texts(html)).toMatchObject({ left: "Ana", right: "Waiting...", score: "0  -  0" });
  });
});

describe("GameBubble", () => {
  // Just one id selects the dots-and-boxes bubble; an unknown or absent id falls back to
  // tic-tac-toe.
  it.each([
    ["dotsandboxes", "DOTS &amp; BOXES ARENA"],
    ["tictactoe", "TIC-TAC-TOE ARENA"],
    ["chess", "TIC-TAC-TOE ARENA"],
    [undefined, "TIC-TAC-TOE ARENA"],
  ])("shows a game %s as %s", (gameId, title) => {
    // The choice rests on `gameId` alone; `type` is set here to resemble a real message, and
    // `GameBubble` does not read it.
    const html = renderToStaticMarkup(<GameBubble {...props({ type: "game", gameId })} />);
    expect(html).toContain(title);
  });
});
