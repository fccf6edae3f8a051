// What the app and the server agree on for searching the video site and loading its player.

export const VIDEO_SEARCH_PATH = "/api/video/search";
export const VIDEO_PLAYER_PATH = "/api/video/player";
/** Longest search text the server takes. */
export const MAX_VIDEO_QUERY_LENGTH = 200;
export const MAX_SEARCH_RESULTS = 12;
/** What a person reads when the site could not be asked, which is not the same as no videos found. */
export const VIDEO_SITE_UNREACHABLE = "Couldn't reach the video site. Please try again.";

/** One video found: its identifier on the site, its title and a picture URL. */
export interface VideoSearchResult {
  id: string;
  title: string;
  thumbnail: string;
}
