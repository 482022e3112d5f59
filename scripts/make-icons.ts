// Draws the two app icons (192 and 512 pixels): a white open book on the brand violet,
// in a rounded square. Run once; the PNGs are committed.
import { PNG } from 'pngjs';
import { writeFileSync } from 'node:fs';

function icon(size: number): Buffer {
  const png = new PNG({ width: size, height: size });
  const r = size * 0.22; // corner radius
  const inRounded = (x: number, y: number) => {
    const cx = Math.min(Math.max(x, r), size - r);
    const cy = Math.min(Math.max(y, r), size - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
  // The book: two pages as slanted quadrilaterals meeting at the spine.
  const s = size / 100;
  const inPage = (x: number, y: number, left: boolean) => {
    const u = x / s;
    const v = y / s;
    const spine = 50;
    if (left ? u < 22 || u > spine - 1.5 : u > 78 || u < spine + 1.5) return false;
    const t = left ? (spine - u) / (spine - 22) : (u - spine) / (78 - spine);
    const top = 34 - 6 * t;
    const bottom = 72 - 6 * t;
    return v >= top && v <= bottom;
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      if (!inRounded(x + 0.5, y + 0.5)) {
        png.data[i + 3] = 0;
        continue;
      }
      const g = y / size; // a soft vertical gradient
      let [R, G, B] = [Math.round(108 - 20 * g), Math.round(99 - 25 * g), Math.round(255 - 30 * g)];
      if (inPage(x, y, true) || inPage(x, y, false)) [R, G, B] = [255, 255, 255];
      png.data[i] = R;
      png.data[i + 1] = G;
      png.data[i + 2] = B;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

for (const size of [192, 512]) writeFileSync(`static/assets/icons/icon-${size}.png`, icon(size));
console.log('icons written');
