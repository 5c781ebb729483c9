// Minimal root until the application frame mounts here.
export function Root() {
  return <div className="boot">Orvane AI Tesselworks</div>;
}
