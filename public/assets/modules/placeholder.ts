// The plain screen drawn by operations whose screens are not part of this build yet, so that
// every route the router knows draws something and nothing fails when it is called.
import { html } from './utils';

export function renderUnavailable(title = 'Coming soon'): void {
  const main = document.getElementById('main-content');
  if (!main) return;
  main.innerHTML = html`<div class="screen placeholder-screen vq-fade-in">
    <div class="empty-state">
      <div class="empty-icon">🚧</div>
      <h2>${title}</h2>
      <p>This screen is not available yet.</p>
    </div>
  </div>`.value;
}
