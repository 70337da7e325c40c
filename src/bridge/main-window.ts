// The bridge of the main window: the desktop programming interface the web application sees as `tolvenor`.
import { IPC_CHANNELS } from "./lib/main-channels";
import { pageSide } from "./lib/page-side";

const side = pageSide();

side.publish("tolvenor", {
  isDesktop: true,
  retryLoad: () => side.invoke(IPC_CHANNELS.RetryLoad),
  signIn: () => side.invoke(IPC_CHANNELS.SignIn),
  signOut: () => side.invoke(IPC_CHANNELS.SignOut),
  confirmSignOut: () => side.invoke(IPC_CHANNELS.ConfirmSignOut),
  setCurrentMatter: (matterId: unknown, matterName: unknown) =>
    side.send(IPC_CHANNELS.SetCurrentMatter, matterId, matterName),
});
