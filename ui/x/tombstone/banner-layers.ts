/**
 * The tombstone banner's choices and the picture layers each one stacks (the layers are made
 * by scripts/make-tombstone-banner.ts).
 */
import night from '../../assets/tombstone/tombstone-bg-night.png';
import morning from '../../assets/tombstone/tombstone-bg-morning.png';
import foreground from '../../assets/tombstone/tombstone-foreground.png';
import text from '../../assets/tombstone/tombstone-text.png';
import bluesky from '../../assets/tombstone/tombstone-social-bluesky.png';
import mastodon from '../../assets/tombstone/tombstone-social-mastodon.png';
import blueskyMastodon from '../../assets/tombstone/tombstone-social-bluesky-mastodon.png';
import mastodonBluesky from '../../assets/tombstone/tombstone-social-mastodon-bluesky.png';

export type BannerBackground = 'night' | 'morning';
export const SOCIAL_ICON_CHOICES = [
  'none',
  'bluesky',
  'mastodon',
  'bluesky-mastodon',
  'mastodon-bluesky',
] as const;
export type BannerSocialIcons = (typeof SOCIAL_ICON_CHOICES)[number];

export interface BannerChoice {
  background: BannerBackground;
  socialIcons: BannerSocialIcons;
  showText: boolean;
}

const BACKGROUNDS: Record<BannerBackground, string> = { night, morning };
const ICONS: Record<Exclude<BannerSocialIcons, 'none'>, string> = {
  bluesky,
  mastodon,
  'bluesky-mastodon': blueskyMastodon,
  'mastodon-bluesky': mastodonBluesky,
};

/** A stored background: "morning" when so, "night" for anything else. */
export function bannerBackground(stored: string | null | undefined): BannerBackground {
  return stored === 'morning' ? 'morning' : 'night';
}

/** A stored icons choice: one of the icon choices, "none" for anything else. */
export function bannerSocialIcons(stored: string | null | undefined): BannerSocialIcons {
  return SOCIAL_ICON_CHOICES.find((choice) => choice === stored) ?? 'none';
}

/** The pictures of the choice, bottom first: background, foreground, text, icons. */
export function bannerLayers(choice: BannerChoice): string[] {
  const layers = [BACKGROUNDS[choice.background], foreground];
  if (choice.showText) layers.push(text);
  if (choice.socialIcons !== 'none') layers.push(ICONS[choice.socialIcons]);
  return layers;
}
