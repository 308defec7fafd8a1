/*
 * Checks categoryIcon in two passes over one table of code and glyph pairs. The first pass
 * compares each answer with the glyph written beside the code, and the second looks the same
 * answers up in the Material icon font's own glyph map.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { categoryIcon } from './category_icon';

/**
 * The rows after 'custom' pin the fallback: a different case or a trailing space is already
 * another code. 'toString' and '__proto__' are names a plain object inherits, so a lookup without
 * an own-key test would find something other than a glyph.
 */
const TABLE: readonly [string, string][] = [
  ['facebook_post', 'facebook'],
  ['instagram_post', 'camera-alt'],
  ['twitter_post', 'alternate-email'],
  ['tiktok_video', 'music-note'],
  ['youtube_video', 'play-circle-outline'],
  ['abusive_comment', 'comment-bank'],
  ['hate_speech', 'local-fire-department'],
  ['identity_theft', 'badge'],
  ['electronic_fraud', 'credit-card-off'],
  ['defamation', 'campaign'],
  ['electronic_blackmail', 'lock-outline'],
  ['inappropriate_content', 'report-problem'],
  ['traffic_violation', 'directions-car'],
  ['environmental_violation', 'park'],
  ['health_violation', 'local-hospital'],
  ['building_violation', 'construction'],
  ['public_encroachment', 'landscape'],
  ['disturbance', 'volume-up'],
  ['littering', 'delete-outline'],
  ['public_property_vandalism', 'handyman'],
  ['illegal_business_activity', 'store-mall-directory'],
  ['custom', 'add-circle-outline'],
  ['unknown_code', 'flag'],
  ['Custom', 'flag'],
  ['CUSTOM', 'flag'],
  ['custom ', 'flag'],
  ['', 'flag'],
  ['toString', 'flag'],
  ['__proto__', 'flag'],
];

describe('categoryIcon', () => {
  test.each(TABLE)('gives %j the %s glyph', (code, glyph) => {
    expect(categoryIcon(code)).toBe(glyph);
  });

  // The table alone would accept a misspelt glyph if both sides carried the same mistake.
  it('names only glyphs the icon font has', () => {
    for (const [code] of TABLE) expect(Object.keys(MaterialIcons.glyphMap)).toContain(categoryIcon(code));
  });
});
