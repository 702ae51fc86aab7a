/*
 * Asks for consent and pops the navigator with the answer, true for accept and false for cancel.
 * Nothing is remembered here, so the code that opened the dialog has to act on the popped value.
 */
import { Button, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { useS } from "../../../../l10n/app_localizations";
import { useNavigator } from "../../../../ui/components/navigatorHost";

/** Tells the user, before the first translation, that message texts go to the service. */
export function TranslationNoticeDialog() {
  const s = useS();
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>{s.chatRoomTranslateConsentTitle}</DialogTitle>
      <DialogContent>{s.chatRoomTranslateConsentBody}</DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(false)}>{s.commonCancel}</Button>
        <Button onClick={() => navigator.pop(true)}>{s.chatRoomTranslateConsentAccept}</Button>
      </DialogActions>
    </>
  );
}
