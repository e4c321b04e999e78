/** The stand-in's interface texts in the languages its accounts use. */
export interface PageTexts {
  languageLabel: string;
  settingsTitle: string;
  activityLog: string;
  selectAll: string;
  trash: string;
  trashWord: string;
  removeTags: string;
  confirmTitle: string;
  cancel: string;
  ok: string;
  stillProcessing: string;
  empty: string;
}

const ENGLISH: PageTexts = {
  languageLabel: 'Language',
  settingsTitle: 'Language and region',
  activityLog: 'Activity log',
  selectAll: 'All',
  trash: 'Move to trash',
  trashWord: 'Trash',
  removeTags: 'Remove tags',
  confirmTitle: 'Move to trash?',
  cancel: 'Cancel',
  ok: 'OK',
  stillProcessing: "We're still processing the previous changes. Please try again later.",
  empty: 'No activity to show',
};

const GERMAN: PageTexts = {
  languageLabel: 'Sprache',
  settingsTitle: 'Sprache und Region',
  activityLog: 'Aktivitätenprotokoll',
  selectAll: 'Alle',
  trash: 'In den Papierkorb verschieben',
  trashWord: 'Papierkorb',
  removeTags: 'Markierungen entfernen',
  confirmTitle: 'In den Papierkorb verschieben?',
  cancel: 'Abbrechen',
  ok: 'OK',
  stillProcessing: 'Wir verarbeiten noch die vorherigen Änderungen. Bitte versuche es später erneut.',
  empty: 'Keine Aktivitäten',
};

const FRENCH: PageTexts = {
  languageLabel: 'Langue',
  settingsTitle: 'Langue et région',
  activityLog: "Historique d'activité",
  selectAll: 'Tout',
  trash: 'Mettre à la corbeille',
  trashWord: 'Corbeille',
  removeTags: 'Supprimer les identifications',
  confirmTitle: 'Mettre à la corbeille ?',
  cancel: 'Annuler',
  ok: 'OK',
  stillProcessing: 'Nous traitons encore les modifications précédentes. Réessayez plus tard.',
  empty: 'Aucune activité',
};

export const ENGLISH_US = 'English (US)';

/** Texts of a language; the languages the stand-in has no texts of read as French. */
export function textsFor(language: string): PageTexts {
  if (language === ENGLISH_US || language === 'English (UK)') return ENGLISH;
  if (language === 'Deutsch') return GERMAN;
  return FRENCH;
}

/** The languages the settings dialog lists, by default. */
export const LANGUAGES = [
  'English (US)',
  'English (UK)',
  'Deutsch',
  'Français (France)',
  "Lenga d'òc",
  'Español',
];
