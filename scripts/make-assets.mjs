// Draws the window's images (icon.png, elvorinelogo1.ico, background.jpg) with Chromium.
// Run once by hand: `node scripts/make-assets.mjs`; the results are committed in app/assets/.
import { chromium } from "playwright-core";
import fs from "node:fs";
import path from "node:path";
import { execSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = path.join(root, "app", "assets");
fs.mkdirSync(out, { recursive: true });
/**
 * When neither command exists the shell exits with an error and execSync throws, so the script
 * stops here. The trim drops the newline that would otherwise end up in the path.
 */
const executablePath = execSync("command -v chromium || command -v chromium-browser").toString().trim();
const browser = await chromium.launch({ executablePath });
const page = await browser.newPage();

/**
 * The callback runs inside the page, where this script's variables do not exist, so the picture
 * comes back as Base64 text.
 */
const icon = await page.evaluate(() => {
  const c = document.createElement("canvas");
  c.width = c.height = 256;
  const g = c.getContext("2d");
  const bg = g.createLinearGradient(0, 0, 256, 256);
  bg.addColorStop(0, "#1b2140");
  bg.addColorStop(1, "#0b0d16");
  g.fillStyle = bg;
  g.beginPath();
  g.roundRect(8, 8, 240, 240, 48);
  g.fill();
  g.strokeStyle = "#e3b45a";
  g.lineWidth = 10;
  g.stroke();
  const gold = g.createLinearGradient(0, 50, 0, 210);
  gold.addColorStop(0, "#f4d38a");
  gold.addColorStop(1, "#b9822d");
  g.fillStyle = gold;
  // A stylised "E" made of blocks.
  const blocks = [
    [0, 0],
    [1, 0],
    [2, 0],
    [0, 1],
    [0, 2],
    [1, 2],
    [0, 3],
    [0, 4],
    [1, 4],
    [2, 4],
  ];
  // Columns are 40 pixels apart and rows 31, with blocks of 36 by 27, which leaves gaps of 4.
  // Block [2, 4] starts at (150, 176) and ends at (186, 203).
  for (const [x, y] of blocks) g.fillRect(70 + x * 40, 52 + y * 31, 36, 27);
  return c.toDataURL("image/png").split(",")[1];
});
const png = Buffer.from(icon, "base64");
fs.writeFileSync(path.join(out, "icon.png"), png);

// An .ico holding the PNG image (read by Windows Vista and later).
const header = Buffer.alloc(22);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(1, 4);
// Width and height have one byte each, where 0 stands for 256, the size of the canvas above.
header.writeUInt8(0, 6);
header.writeUInt8(0, 7);
header.writeUInt8(0, 8);
header.writeUInt8(0, 9);
header.writeUInt16LE(1, 10);
header.writeUInt16LE(32, 12);
header.writeUInt32LE(png.length, 14);
// The image data starts at byte 22, right after the 6-byte file header and its single 16-byte
// entry.
header.writeUInt32LE(22, 18);
fs.writeFileSync(path.join(out, "elvorinelogo1.ico"), Buffer.concat([header, png]));

await page.setViewportSize({ width: 1600, height: 900 });
await page.setContent(`<canvas id="c" width="1600" height="900"></canvas>`);
await page.evaluate(() => {
  const c = document.getElementById("c");
  const g = c.getContext("2d");
  const sky = g.createLinearGradient(0, 0, 0, 900);
  sky.addColorStop(0, "#10142a");
  sky.addColorStop(0.55, "#2a2446");
  sky.addColorStop(1, "#5b3a3a");
  g.fillStyle = sky;
  g.fillRect(0, 0, 1600, 900);
  let seed = 7;
  // A fixed seed makes each run draw the same picture. The stars and the ridges share this
  // sequence, so changing the number of stars also changes the ridges.
  const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < 260; i++) {
    g.fillStyle = `rgba(255,255,255,${0.2 + rand() * 0.6})`;
    g.fillRect(rand() * 1600, rand() * 480, 2, 2);
  }
  const moon = g.createRadialGradient(1240, 190, 10, 1240, 190, 160);
  moon.addColorStop(0, "rgba(255,226,160,0.95)");
  moon.addColorStop(0.3, "rgba(255,210,130,0.35)");
  moon.addColorStop(1, "rgba(255,210,130,0)");
  g.fillStyle = moon;
  g.fillRect(1000, 0, 500, 400);
  const layers = [
    ["#1d1a33", 520, 26],
    ["#16142a", 600, 20],
    ["#0e0d1c", 690, 16],
  ];
  // Painted from back to front: each later ridge starts lower and covers the foot of the one
  // before.
  for (const [color, base, step] of layers) {
    g.fillStyle = color;
    let y = base;
    for (let x = 0; x < 1600; x += step) {
      // The rounding gives -1, 0 or 1, so the ridge moves by 8 pixels at most from one column to
      // the next.
      y += Math.round((rand() - 0.5) * 3) * 8;
      // Keeps the ridge from 160 pixels above its base to 60 below; for base 520, y stays between
      // 360 and 580.
      y = Math.max(base - 160, Math.min(base + 60, y));
      g.fillRect(x, y, step, 900 - y);
    }
  }
});
await page.locator("#c").screenshot({ path: path.join(out, "background.jpg"), type: "jpeg", quality: 82 });
await browser.close();
console.log("Assets written to app/assets/.");
