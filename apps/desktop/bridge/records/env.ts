// Runtime provisioning state pushed on "env:state". Refined by the environment manager's owner.
export interface EnvironmentStep {
  id: string;
  label: string;
  status: string;
  progress?: number;
  detail?: string;
}
export interface EnvironmentState {
  ready: boolean;
  status: string;
  steps: EnvironmentStep[];
  error?: string;
  skipped?: boolean;
  isDev?: boolean;
}
