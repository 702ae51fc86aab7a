import { Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import type { NavigatorService } from "../../core/navigation/navigatorService";
import { useNavigator, useRoute } from "./navigatorHost";

export interface ConfirmDialogTexts {
  title: string;
  content: string;
  /** Without it the dialog has the one button. */
  cancel?: string;
  confirm: string;
  /** The confirming button is red: what it does cannot be undone. */
  destructive?: boolean;
}

function ConfirmDialog({ title, content, cancel, confirm, destructive }: ConfirmDialogTexts) {
  const navigator = useNavigator();
  const route = useRoute();
  const answer = (yes: boolean) => route && navigator.removeRoute(route, yes);
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>{content}</Typography>
      </DialogContent>
      <DialogActions>
        {cancel && <Button onClick={() => answer(false)}>{cancel}</Button>}
        <Button color={destructive ? "error" : "primary"} onClick={() => answer(true)}>
          {confirm}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks with a dialog; true only when the confirming button was chosen (dismissing is no). */
export async function askToConfirm(
  navigator: NavigatorService,
  name: string,
  texts: ConfirmDialogTexts,
): Promise<boolean> {
  return (
    (await navigator.showDialog<boolean>(() => <ConfirmDialog {...texts} />, { name })) === true
  );
}
