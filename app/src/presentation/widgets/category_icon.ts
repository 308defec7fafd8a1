/*
 * Turns a category code into an icon name with one lookup in a constant table, falling back to
 * 'flag'. It keeps no state.
 */
import type { AppIconName } from './app_icon';

/**
 * Keys are compared exactly, with no trimming or case folding, so 'Custom' misses the 'custom'
 * entry.
 */
const ICONS: Readonly<Record<string, AppIconName>> = {
  facebook_post: 'facebook',
  instagram_post: 'camera-alt',
  twitter_post: 'alternate-email',
  tiktok_video: 'music-note',
  youtube_video: 'play-circle-outline',
  abusive_comment: 'comment-bank',
  hate_speech: 'local-fire-department',
  identity_theft: 'badge',
  electronic_fraud: 'credit-card-off',
  defamation: 'campaign',
  electronic_blackmail: 'lock-outline',
  inappropriate_content: 'report-problem',
  traffic_violation: 'directions-car',
  environmental_violation: 'park',
  health_violation: 'local-hospital',
  building_violation: 'construction',
  public_encroachment: 'landscape',
  disturbance: 'volume-up',
  littering: 'delete-outline',
  public_property_vandalism: 'handyman',
  illegal_business_activity: 'store-mall-directory',
  custom: 'add-circle-outline',
};

/** The glyph of a category, by its exact code; codes the app does not know get a flag. */
export function categoryIcon(code: string): AppIconName {
  // The own-key test keeps inherited names out: ICONS['toString'] would otherwise yield a function
  // instead of an icon name.
  return Object.prototype.hasOwnProperty.call(ICONS, code) ? ICONS[code] : 'flag';
}
