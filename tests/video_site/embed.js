// The stand-in's embed page: an HTML5 video under the page's own controls, reporting to the page that
// holds the frame, which the stand-in API script reads.
(() => {
  const video = document.querySelector("video");
  const params = new URLSearchParams(window.location.search);
  // The API script passes its page's origin here, so the browser delivers reports only to that
  // origin; without the parameter, "*" lets them reach a parent of any origin.
  const parentOrigin = params.get("origin") ?? "*";
  const states = { unstarted: -1, ended: 0, playing: 1, paused: 2, buffering: 3, cued: 5 };
  let state = states.unstarted;
  // Each report carries the full snapshot, spread after `message` so these fields win. `duration`
  // is NaN until metadata loads and goes out as 0.
  const post = (message) =>
    window.parent.postMessage(
      { ...message, state, currentTime: video.currentTime, duration: video.duration || 0 },
      parentOrigin,
    );
  const setState = (next) => {
    state = next;
    post({ event: "state" });
  };
  const start = (id, seconds) => {
    video.src = `/clips/${encodeURIComponent(id)}.webm`;
    // The position is set once metadata is in; `once` keeps an old start time from being applied
    // again to a later clip.
    video.addEventListener(
      "loadedmetadata",
      () => {
        video.currentTime = seconds;
      },
      { once: true },
    );
  };
  video.addEventListener("playing", () => setState(states.playing));
  // At the end of a clip the browser fires "pause" before "ended", with `video.ended` already
  // true, so this reports 0 rather than a passing 2.
  video.addEventListener("pause", () => setState(video.ended ? states.ended : states.paused));
  video.addEventListener("waiting", () => setState(states.buffering));
  video.addEventListener("ended", () => setState(states.ended));
  video.addEventListener("seeked", () => post({ event: "seeked" }));
  video.addEventListener("timeupdate", () => post({ event: "time" }));
  video.addEventListener("error", () => post({ event: "error", code: 5 }));
  window.addEventListener("message", (event) => {
    if (event.source !== window.parent) return;
    const { command, args = [] } = event.data ?? {};
    // `play()` rejects when the browser blocks autoplay, for example; the parent then hears 2.
    if (command === "play") video.play().catch(() => setState(states.paused));
    if (command === "pause") video.pause();
    if (command === "seek") video.currentTime = Number(args[0]);
    if (command === "load") {
      start(String(args[0]), Number(args[1]) || 0);
      video.play().catch(() => setState(states.paused));
    }
  });
  const id = decodeURIComponent(window.location.pathname.split("/").pop() ?? "");
  start(id, Number(params.get("start") ?? 0));
  video.controls = params.get("controls") !== "0";
  video.loop = params.get("loop") === "1";
  if (params.get("autoplay") === "1") video.play().catch(() => setState(states.paused));
  else setState(states.cued);
  // Without autoplay, the state report with 5 goes out before this one.
  post({ event: "ready" });
})();
