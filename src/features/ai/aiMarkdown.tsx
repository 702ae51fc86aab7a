import Box from "@mui/material/Box";
import Link from "@mui/material/Link";
import Markdown, { type Components } from "react-markdown";
import { tesselColors } from "../../ui/theme/tesselTheme";

/**
 * The assistant's reply as Markdown, rendered into React elements: raw HTML in the text stays
 * text, links go only to https addresses (opened outside the app) and pictures come only from
 * https or from data URLs of raster images (the generated ones).
 */
export function safeAssistantUrl(url: string, key: string): string | null {
  const trimmed = url.trim();
  if (key === "src" && /^data:image\/(png|jpeg|gif|webp);base64,[a-z0-9+/=]*$/i.test(trimmed)) {
    return trimmed;
  }
  try {
    return new URL(trimmed).protocol === "https:" ? trimmed : null;
  } catch {
    return null;
  }
}

const components: Components = {
  a: ({ href, children }) =>
    href ? (
      <Link
        href={href}
        target="_blank"
        rel="noopener noreferrer nofollow"
        sx={{ color: tesselColors.accentText }}
      >
        {children}
      </Link>
    ) : (
      <span>{children}</span>
    ),
  img: ({ src, alt }) =>
    typeof src === "string" && src !== "" ? (
      <Box
        component="img"
        src={src}
        alt={alt ?? ""}
        sx={{ maxWidth: "100%", borderRadius: 1, display: "block" }}
      />
    ) : (
      <span>{alt}</span>
    ),
  pre: ({ children }) => (
    <Box
      component="pre"
      sx={{ overflowX: "auto", bgcolor: "#f5f5f5", p: 1, borderRadius: 1, fontSize: 13 }}
    >
      {children}
    </Box>
  ),
};

export function AIMarkdown({ text }: { text: string }) {
  return (
    <Box sx={{ "& p": { my: 0.5 }, wordBreak: "break-word" }}>
      <Markdown
        skipHtml
        components={components}
        urlTransform={(url, key) => safeAssistantUrl(url, key) ?? ""}
      >
        {text}
      </Markdown>
    </Box>
  );
}
