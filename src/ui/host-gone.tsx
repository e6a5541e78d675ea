// What the page shows once its host has gone (a crash or a quit): nothing on it works any
// more, so it says so and how to get a working page back, instead of looking alive.
import { MascotArt } from './mascot-art.js';
import './host-gone.css';

export function HostGone({ text }: { text: string }) {
  return (
    <main className="lf-host-gone">
      <section className="lf-host-gone-card" role="alert" data-testid="host-gone">
        <MascotArt width={72} height={72} />
        <h1 className="lf-host-gone-brand">Lumenfold</h1>
        <p className="lf-host-gone-text">{text}</p>
      </section>
    </main>
  );
}
