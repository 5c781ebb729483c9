import { App } from './shell/App.tsx';

export function Root() {
  return <App />;
}
