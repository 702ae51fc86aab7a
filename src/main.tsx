import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { setPlatform } from "./platform/platform";
import { appContainer } from "./platform/web/page";
import { createWebPlatform } from "./platform/web/platform";

setPlatform(createWebPlatform());

function App() {
  return <main aria-label="Velmora">Velmora</main>;
}

createRoot(appContainer()).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
