/** The font icon of each account type. */
export function platformIcon(type: string): string {
  switch (type) {
    case 'X':
      return 'bi-twitter-x';
    case 'Bluesky':
      return 'bi-bluesky';
    case 'Facebook':
      return 'bi-facebook';
    default:
      // A new account whose platform is still to be chosen.
      return 'bi-person-plus';
  }
}
