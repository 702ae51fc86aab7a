import Typography from "@mui/material/Typography";

/** The error box of a form: the text, centred, dark red on light red. */
export function ErrorBox({ text }: { text: string }) {
  return (
    <Typography
      component="div"
      role="alert"
      sx={{
        p: 1.5,
        borderRadius: 2,
        bgcolor: "#FFEBEE",
        color: "#B71C1C",
        textAlign: "center",
        fontSize: 14,
        width: "100%",
        boxSizing: "border-box",
      }}
    >
      {text}
    </Typography>
  );
}
