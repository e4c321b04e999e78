/** What the tombstone page asks: which of the three changes to make. */
export interface TombstoneChoices {
  banner: boolean;
  bio: boolean;
  lock: boolean;
}

/** The next button's label for each choice, by banner, bio and lock ("1" chosen, "0" not). */
const NEXT_BUTTON_KEYS: Record<string, string> = {
  '111': 'wizard.tombstoneButton.bannerBioLock',
  '110': 'wizard.tombstoneButton.bannerBio',
  '101': 'wizard.tombstoneButton.bannerLock',
  '011': 'wizard.tombstoneButton.bioLock',
  '100': 'wizard.tombstoneButton.banner',
  '010': 'wizard.tombstoneButton.bio',
  '001': 'wizard.tombstoneButton.lock',
  '000': 'wizard.tombstoneButton.none',
};

export function nextButtonKey({ banner, bio, lock }: TombstoneChoices): string {
  return NEXT_BUTTON_KEYS[[banner, bio, lock].map((chosen) => (chosen ? '1' : '0')).join('')];
}
