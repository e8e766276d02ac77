/** Process-wide flags, shared by reference and never replaced. */
export interface AppState {
  quitting: boolean;
  installingUpdate: boolean;
  cohortId: string | undefined;
  automatedInstallEnabled: boolean;
}

export const state: AppState = {
  quitting: false,
  installingUpdate: false,
  cohortId: undefined,
  automatedInstallEnabled: false,
};
