import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import type { KeyboardEvent, ReactNode, Ref } from "react";
import { useListenable } from "../notifierHooks";
import { useS } from "../../l10n/app_localizations";
import type { FormKey } from "./formKey";
import type { TextEditingController } from "./textEditingController";

export interface ControllerTextFieldProps {
  controller: TextEditingController;
  /** The form whose validation gives this field its error text, under `name`. */
  form: FormKey;
  name: string;
  label: string;
  hint: string;
  /** A line under the field while it shows no error. */
  helper?: string;
  icon: ReactNode;
  /** For password fields: whether the text is hidden now, and the eye button that flips it. */
  obscure?: { hidden: boolean; onToggle: () => void };
  autoFocus?: boolean;
  autoComplete?: string;
  inputRef?: Ref<HTMLInputElement>;
  /** The keyboard's action key (Enter). */
  onAction?: () => void;
}

/** An outlined text field showing a controller's text and the form's error text for it. */
export function ControllerTextField({
  controller,
  form,
  name,
  label,
  hint,
  helper,
  icon,
  obscure,
  autoFocus,
  autoComplete,
  inputRef,
  onAction,
}: ControllerTextFieldProps) {
  const s = useS();
  useListenable(controller);
  useListenable(form);
  const error = form.errorText(name);
  const onKeyDown = onAction
    ? (event: KeyboardEvent) => {
        if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
        event.preventDefault();
        onAction();
      }
    : undefined;
  return (
    <TextField
      fullWidth
      name={name}
      label={label}
      placeholder={hint}
      value={controller.text}
      onChange={(event) => (controller.text = event.target.value)}
      onKeyDown={onKeyDown}
      type={obscure?.hidden ? "password" : "text"}
      autoFocus={autoFocus}
      autoComplete={autoComplete}
      inputRef={inputRef}
      error={error !== null}
      helperText={error ?? helper}
      slotProps={{
        // Names and passwords are taken as typed: no capital letter or correction added.
        htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false },
        input: {
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
          endAdornment: obscure ? (
            <InputAdornment position="end">
              <IconButton
                edge="end"
                aria-label={s.loginShowPassword}
                aria-pressed={!obscure.hidden}
                onClick={obscure.onToggle}
                onMouseDown={(event) => event.preventDefault()}
              >
                {obscure.hidden ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
}
