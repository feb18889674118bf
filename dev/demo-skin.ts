// The demo player's skin: a small adventurer drawn pixel by pixel in the 64x64 skin layout.
import { encodeRgbaPng } from "./minecraft-services";

type Colour = readonly [number, number, number];

const SKIN: Colour = [226, 176, 132];
const HAIR: Colour = [92, 58, 32];
const EYE: Colour = [40, 72, 150];
const WHITE: Colour = [240, 240, 240];
const SHIRT: Colour = [196, 146, 58];
const TRIM: Colour = [130, 90, 30];
const PANTS: Colour = [46, 52, 82];
const BOOTS: Colour = [58, 40, 28];

export function makeDemoSkinPng(): Buffer {
  const pixels = Buffer.alloc(64 * 64 * 4);
  const fill = (x0: number, y0: number, width: number, height: number, colour: Colour) => {
    for (let y = y0; y < y0 + height; y++)
      for (let x = x0; x < x0 + width; x++) pixels.set([...colour, 255], (y * 64 + x) * 4);
  };
  // Head (top, sides, face, back): skin with hair on top and at the back.
  fill(0, 0, 32, 16, SKIN);
  fill(8, 0, 16, 8, HAIR);
  fill(0, 8, 32, 2, HAIR);
  fill(24, 8, 8, 8, HAIR);
  fill(9, 12, 2, 1, WHITE);
  fill(10, 12, 1, 1, EYE);
  fill(13, 12, 2, 1, WHITE);
  fill(13, 12, 1, 1, EYE);
  fill(11, 14, 2, 1, [170, 110, 90]);
  // Body and arms: the shirt with a trim, hands in skin.
  fill(16, 16, 24, 16, SHIRT);
  fill(16, 30, 24, 2, TRIM);
  fill(40, 16, 16, 16, SHIRT);
  fill(40, 28, 16, 4, SKIN);
  fill(32, 48, 16, 16, SHIRT);
  fill(32, 60, 16, 4, SKIN);
  // Legs: trousers and boots.
  fill(0, 16, 16, 16, PANTS);
  fill(0, 28, 16, 4, BOOTS);
  fill(16, 48, 16, 16, PANTS);
  fill(16, 60, 16, 4, BOOTS);
  return encodeRgbaPng(64, 64, pixels);
}
