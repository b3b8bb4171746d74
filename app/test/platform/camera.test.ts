/*
 * Checks which centred part of a picture is kept so that it has the proportion of the target size.
 */
import { describe, expect, it } from 'vitest';
import { centredCrop } from '../../src/platform/web/camera';

describe('the web camera cuts the centre of the picture', () => {
  it.each([
    ['a landscape picture to a square', 1000, 500, { sx: 250, sy: 0, sw: 500, sh: 500 }],
    ['a portrait picture to a square', 600, 900, { sx: 0, sy: 150, sw: 600, sh: 600 }],
    ['a square picture', 500, 500, { sx: 0, sy: 0, sw: 500, sh: 500 }],
  ])('%s', (_case, width, height, area) => {
    expect(centredCrop(width, height, { width: 500, height: 500 })).toEqual(area);
  });

  it('keeps the proportion of a crop that is not square', () => {
    // The target is 2:1, so the full width of 1000 allows a height of 500; the other 500 are split
    // evenly, giving sy 250.
    expect(centredCrop(1000, 1000, { width: 400, height: 200 })).toEqual({ sx: 0, sy: 250, sw: 1000, sh: 500 });
  });
});
