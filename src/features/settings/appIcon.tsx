/**
 * The icon of an installed app in the app picker: the icon the device gave (Base64 of its image
 * bytes) as a 40 × 40 picture with rounded corners, or, when there is none or it is not a
 * picture the app recognises, a generic Android icon in the accent colour on a light tint.
 */
import Android from "@mui/icons-material/Android";
import Box from "@mui/material/Box";
import { useEffect, useMemo, useState } from "react";
import { decodeBase64 } from "../../core/utils/base64";
import { sniffImageFormat } from "../../platform/image";
import { platform } from "../../platform/platform";
import { tesselColors } from "../../ui/theme/tesselTheme";

const SIDE = 40;

/** The icon's bytes and type, or null when the text is empty, not Base64 or not a picture. */
function iconImage(icon: string | null): { bytes: Uint8Array; type: string } | null {
  if (!icon) return null;
  const bytes = decodeBase64(icon.replace(/\s+/g, ""));
  const format = bytes && bytes.length > 0 ? sniffImageFormat(bytes) : null;
  return bytes && format ? { bytes, type: `image/${format}` } : null;
}

export function _AppIcon(props: { icon: string | null }) {
  return <AppIcon {...props} />;
}

function AppIcon({ icon }: { icon: string | null }) {
  const image = useMemo(() => iconImage(icon), [icon]);
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    setBroken(false);
    if (!image) {
      setUrl(null);
      return;
    }
    const made = platform().objectUrls.create(image.bytes, image.type);
    setUrl(made);
    return () => platform().objectUrls.revoke(made);
  }, [image]);
  if (url && !broken) {
    return (
      <Box
        component="img"
        data-app-icon
        src={url}
        alt=""
        onError={() => setBroken(true)}
        sx={{ width: SIDE, height: SIDE, objectFit: "cover", borderRadius: "8px", flexShrink: 0 }}
      />
    );
  }
  return (
    <Box
      data-app-icon-generic
      sx={{
        width: SIDE,
        height: SIDE,
        borderRadius: "50%",
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: `${tesselColors.accent}1F`,
      }}
    >
      <Android aria-hidden sx={{ color: tesselColors.accent, fontSize: 24 }} />
    </Box>
  );
}
