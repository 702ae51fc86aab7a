/** Parts that the app's dialogs share: closing with a result, a progress spinner, a search field. */
import Search from "@mui/icons-material/Search";
import { CircularProgress, DialogContent, InputAdornment, TextField } from "@mui/material";
import type { TextFieldProps } from "@mui/material/TextField";
import type { ReactNode } from "react";
import { Route, type NavigatorService } from "../../core/navigation/navigatorService";
import { useS } from "../../l10n/app_localizations";
import { useNavigator, useRoute } from "./navigatorHost";

/** Closes the dialog it is rendered in with `result`. */
export function useCloseDialog<T>(): (result?: T) => void {
  const navigator = useNavigator();
  const route = useRoute();
  return (result?: T) => {
    if (route) navigator.removeRoute(route, result);
  };
}

/** A centred spinner the user cannot dismiss; the returned function closes it. */
export function showProgress(navigator: NavigatorService): () => void {
  const route = new Route<void>("progress", "dialog", () => <ProgressContent />, {
    barrierDismissible: false,
  });
  void navigator.push(route);
  return () => navigator.removeRoute(route);
}

function ProgressContent() {
  const s = useS();
  return (
    <DialogContent data-progress sx={{ display: "flex", justifyContent: "center", p: 4 }}>
      <CircularProgress aria-label={s.cryptoProcessing} />
    </DialogContent>
  );
}

/**
 * A text field with a leading icon (a magnifier unless given) whose hint is also its name;
 * Enter calls `onEnter` with the text. `marker` names a data attribute of the input for tests.
 */
export function IconTextField({
  value,
  onChange,
  hint,
  marker,
  icon = <Search />,
  onEnter,
  ...field
}: Pick<TextFieldProps, "autoFocus" | "fullWidth" | "size" | "variant"> & {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  marker: string;
  icon?: ReactNode;
  onEnter?: (text: string) => void;
}) {
  return (
    <TextField
      {...field}
      value={value}
      placeholder={hint}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={
        onEnter &&
        ((event) => {
          if (event.key === "Enter") onEnter((event.target as HTMLInputElement).value);
        })
      }
      slotProps={{
        htmlInput: { "aria-label": hint, [marker]: "" },
        input: {
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
        },
      }}
    />
  );
}
