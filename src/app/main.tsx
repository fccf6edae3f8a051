import "@fontsource/plus-jakarta-sans/400.css";
import "@fontsource/plus-jakarta-sans/500.css";
import "@fontsource/plus-jakarta-sans/700.css";
import "@fontsource/plus-jakarta-sans/800.css";
import "./global.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function VantorApp() {
  return (
    <main className="phone">
      <h1>Tavlo Chat</h1>
    </main>
  );
}

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element");
createRoot(root).render(
  <StrictMode>
    <VantorApp />
  </StrictMode>,
);
