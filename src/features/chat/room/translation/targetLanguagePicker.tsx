/*
 * Shows a title and a list with one row per entry of PICKER_LANGUAGES. Pressing a row pops the
 * navigator with the English name, which is also the row's key and the value `current` is compared
 * with. The comparison is exact, so null, or a name outside the list such as "Simplified Chinese",
 * leaves all rows unmarked. The component keeps no selection of its own.
 */
import Check from "@mui/icons-material/Check";
import { DialogTitle, List, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { useS } from "../../../../l10n/app_localizations";
import { useNavigator } from "../../../../ui/components/navigatorHost";
import { PICKER_LANGUAGES } from "./translationRules";

/** The partner's language for the room's automatic translation; closes with its English name. */
export function TargetLanguagePicker({ current }: { current: string | null }) {
  const s = useS();
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700, fontSize: 16 }}>
        {s.chatRoomAutoTranslateSelectLang}
      </DialogTitle>
      <List dense component="div" sx={{ pb: 2 }}>
        {PICKER_LANGUAGES.map(([name, native]) => (
          <ListItemButton
            key={name}
            data-language={name}
            selected={name === current}
            onClick={() => navigator.pop(name)}
          >
            <ListItemText primary={`${native}  (${name})`} />
            {name === current && (
              <ListItemIcon sx={{ minWidth: 0 }}>
                <Check sx={{ color: "#E65100" }} />
              </ListItemIcon>
            )}
          </ListItemButton>
        ))}
      </List>
    </>
  );
}
