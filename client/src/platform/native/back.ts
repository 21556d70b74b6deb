// The phone's hardware Back, through the bridge's app plugin: the client decides where it leads.
export interface AppPlugin {
  addListener(event: 'backButton', listener: () => void): unknown;
  exitApp(): Promise<void> | void;
}

/** Hands each press of the hardware Back to `onBack`; with a listener the bridge no longer acts on its own. */
export function bridgeBackButton(app: AppPlugin) {
  return {
    follow(onBack: () => void): void {
      void app.addListener('backButton', onBack);
    },
    leave(): void {
      void app.exitApp();
    },
  };
}
