// Stand-in of the video site's IFrame Player API script: the same global `YT.Player` with the same
// options, events and methods, driving an embed page of the stand-in host that plays an HTML5 video.
// The page and this script talk by postMessage, as the site's own frame does.
(() => {
  // A second load of the script keeps the existing players' class and doesn't call the ready
  // callback again.
  if (window.YT?.Player) return;
  // `document.currentScript` is set only while the script first runs, so the origin is read here
  // and not inside a method.
  const host = new URL(document.currentScript.src).origin;
  const PlayerState = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };

  // Commands go out through `send` and reports come back through `receive`, which caches state,
  // time and duration. The getters can therefore answer synchronously, with values as old as the
  // last report.
  class Player {
    constructor(elementOrId, options = {}) {
      const target = typeof elementOrId === "string" ? document.getElementById(elementOrId) : elementOrId;
      this.listeners = { onReady: [], onStateChange: [], onError: [] };
      for (const [name, handler] of Object.entries(options.events ?? {}))
        this.addEventListener(name, handler);
      this.state = PlayerState.UNSTARTED;
      this.time = Number(options.playerVars?.start ?? 0);
      this.duration = 0;
      this.ready = false;
      this.videoId = options.videoId ?? "";
      const frame = document.createElement("iframe");
      const params = new URLSearchParams({ enablejsapi: "1", origin: window.location.origin });
      // `playerVars` are applied last, so a key given there replaces the default, `origin`
      // included.
      for (const [key, value] of Object.entries(options.playerVars ?? {})) params.set(key, String(value));
      frame.src = `${host}/embed/${encodeURIComponent(this.videoId)}?${params}`;
      frame.width = String(options.width ?? 640);
      frame.height = String(options.height ?? 360);
      frame.allow = "autoplay; encrypted-media; picture-in-picture";
      frame.title = "Video player";
      frame.id = target.id;
      this.frame = frame;
      this.onMessage = (event) => {
        // The source check keeps several players on one page apart, since their frames share the
        // same origin.
        if (event.source !== frame.contentWindow || event.origin !== host) return;
        this.receive(event.data);
      };
      // Listening starts before the frame is inserted and begins to load, so its "ready" report
      // can't be missed.
      window.addEventListener("message", this.onMessage);
      target.replaceWith(frame);
    }

    receive(data) {
      if (!data || typeof data !== "object") return;
      // Time and duration are stored before any handler runs, so a handler's getters see this
      // report's values. The state follows last: inside `onReady`, `getPlayerState` still gives
      // the state of the previous report.
      if (typeof data.currentTime === "number") this.time = data.currentTime;
      if (typeof data.duration === "number") this.duration = data.duration;
      if (data.event === "ready") {
        this.ready = true;
        this.emit("onReady", undefined);
      }
      if (data.event === "error") this.emit("onError", data.code);
      // Every report carries the state, so only a change is passed on: a clip's end reports 0
      // twice, but `onStateChange` fires once.
      if (typeof data.state === "number" && data.state !== this.state) {
        this.state = data.state;
        this.emit("onStateChange", data.state);
      }
    }

    emit(name, data) {
      for (const handler of this.listeners[name] ?? []) handler({ target: this, data });
    }

    send(command, args = []) {
      // Nothing is queued: a command sent before the embed page listens is lost, so callers wait
      // for `onReady`.
      this.frame.contentWindow?.postMessage({ command, args }, host);
    }

    addEventListener(name, handler) {
      const handlers = this.listeners[name];
      if (handlers && typeof handler === "function") handlers.push(handler);
    }
    removeEventListener(name, handler) {
      const handlers = this.listeners[name];
      // A new array is assigned, so an `emit` loop already running over the old one skips no
      // handler.
      if (handlers) this.listeners[name] = handlers.filter((h) => h !== handler);
    }
    playVideo() {
      this.send("play");
    }
    pauseVideo() {
      this.send("pause");
    }
    seekTo(seconds) {
      // Set at once, so `getCurrentTime` gives the target before the frame's next report.
      this.time = Number(seconds);
      this.send("seek", [Number(seconds)]);
    }
    loadVideoById(idOrOptions, startSeconds = 0) {
      const id = typeof idOrOptions === "string" ? idOrOptions : idOrOptions.videoId;
      // With the object form, the second argument is ignored.
      const start = typeof idOrOptions === "string" ? startSeconds : (idOrOptions.startSeconds ?? 0);
      this.videoId = id;
      this.time = Number(start);
      this.send("load", [id, Number(start)]);
    }
    getPlayerState() {
      return this.state;
    }
    getCurrentTime() {
      return this.time;
    }
    getDuration() {
      return this.duration;
    }
    destroy() {
      window.removeEventListener("message", this.onMessage);
      for (const name of Object.keys(this.listeners)) this.listeners[name] = [];
      const placeholder = document.createElement("div");
      placeholder.id = this.frame.id;
      this.frame.replaceWith(placeholder);
    }
  }

  window.YT = { Player, PlayerState, loaded: 1 };
  // The callback is looked up when the timer fires, so the page may define it after this script
  // has run.
  setTimeout(() => window.onYouTubeIframeAPIReady?.(), 0);
})();
