// Platform sign-in answers. Refined by the sign-in sessions' owner.
export interface LoginResult {
  ok: boolean;
  message?: string;
  cookiesFile?: string;
  [key: string]: unknown;
}
export interface PlatformLoginStatus {
  id: string;
  name: string;
  loggedIn: boolean;
  [key: string]: unknown;
}
export interface LoginState {
  loggedIn: boolean;
  [key: string]: unknown;
}
export interface PublishLoginResult {
  ok: boolean;
  message?: string;
  [key: string]: unknown;
}
