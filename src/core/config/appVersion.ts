/** The app's version, as the build knows it. */
export const appVersion: string = import.meta.env.VITE_APP_VERSION ?? "0.1.0";
