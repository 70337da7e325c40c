// The main window's channels, shared by the main process and the main window's bridge.
export const IPC_CHANNELS = Object.freeze({
  SignIn: "tolvenor:sign-in",
  SignOut: "tolvenor:sign-out",
  RetryLoad: "tolvenor:retry-load",
  ConfirmSignOut: "tolvenor:confirm-sign-out",
  OpenInNativeApp: "tolvenor:open-in-native-app",
  SetCurrentMatter: "tolvenor:set-current-matter",
});
