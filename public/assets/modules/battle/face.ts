// The robot opponent's face: one small vector drawing used as its avatar everywhere.
import { html, type SafeHtml } from '../utils';

/** The robot's colours. */
export const ROBOTO = { id: 'roboto', name: 'Roboto', color: '#10B981', dark: '#059669', light: '#34D399' } as const;

/** The face drawing: 36 by 36 units, shown at 28 by 28 pixels. */
export function robotoFaceSVG(): SafeHtml {
  return html`<svg class="roboto-face" viewBox="0 0 36 36" width="28" height="28" fill="none" aria-hidden="true">
<rect x="6" y="10" width="24" height="18" rx="4" fill="#fff" fill-opacity="0.9"/>
<rect x="4" y="8" width="28" height="20" rx="5" stroke="#fff" stroke-width="1.5" stroke-opacity="0.3"/>
<circle cx="14" cy="18" r="3" fill="#10B981"/><circle cx="22" cy="18" r="3" fill="#10B981"/>
<circle cx="14" cy="17.5" r="1.2" fill="#fff"/><circle cx="22" cy="17.5" r="1.2" fill="#fff"/>
<rect x="13" y="23" width="10" height="2" rx="1" fill="#10B981" fill-opacity="0.7"/>
<rect x="16" y="4" width="4" height="6" rx="2" fill="#fff" fill-opacity="0.7"/>
<circle cx="18" cy="3" r="2" fill="#34D399"/>
<rect x="2" y="15" width="4" height="6" rx="2" fill="#fff" fill-opacity="0.5"/>
<rect x="30" y="15" width="4" height="6" rx="2" fill="#fff" fill-opacity="0.5"/>
</svg>`;
}
