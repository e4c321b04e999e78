/**
 * The language jobs: the scripts look for English labels, so a run notes the account's
 * interface language, switches it to English (US), and switches it back at the end. Until the
 * switch back has happened a "restore pending" marker stays in the account database, so the
 * user's language is never overwritten by the English of an interrupted run and is restored at
 * the next chance.
 */
import type { FacebookSession } from '../facebook-session.ts';
import { FacebookRunJobsState } from '../facebook-states.ts';
import {
  anyIconClick,
  currentLanguage,
  DEFAULT_LANGUAGE,
  LANGUAGE_ROW_ICON_XPATH,
  languageDialogOpen,
  robustLanguageClick,
  selectLanguageScript,
} from './language-scripts.ts';

export const RESTORE_PENDING_KEY = 'userLangRestorePending';

const SETTLE_MS = 1000;
const AFTER_CLICK_MS = 500;
const DIALOG_CHECKS = 20;
const DIALOG_POLL_MS = 500;

type LanguageJob = 'saveUserLang' | 'setLangToEnglish' | 'restoreUserLang';

async function waitForLanguageDialog(vm: FacebookSession): Promise<boolean> {
  for (let i = 0; i < DIALOG_CHECKS; i++) {
    const open = await vm.safeExecuteScript<boolean>(languageDialogOpen(), 'waitForLanguageDialog');
    if (open.success && open.value) {
      await vm.sleep(AFTER_CLICK_MS);
      return true;
    }
    await vm.sleep(DIALOG_POLL_MS);
  }
  return false;
}

/** Opens the language dialog of the settings page: the row's icon by its path, else by a search. */
export async function openLanguageDialog(vm: FacebookSession): Promise<boolean> {
  const func = 'openLanguageDialog';
  await vm.loadURL(`${vm.settings.webOrigin}settings/?tab=language`);
  await vm.waitForLoadingToFinish();
  await vm.sleep(SETTLE_MS);
  let clicked = await vm.clickElementByXPath(LANGUAGE_ROW_ICON_XPATH);
  let open = clicked && (await waitForLanguageDialog(vm));
  if (!clicked) {
    vm.log(func, 'XPath failed, trying robust selector');
    for (const script of [robustLanguageClick(true), robustLanguageClick(false), anyIconClick()]) {
      const click = await vm.safeExecuteScript<boolean>(script, func);
      if (!click.success || !click.value) continue;
      clicked = true;
      await vm.sleep(AFTER_CLICK_MS);
      open = await waitForLanguageDialog(vm);
      if (open) break;
    }
  }
  if (!clicked) vm.log(func, 'Failed to click account language button');
  else if (!open) vm.log(func, 'Language dialog did not appear');
  return open;
}

async function readCurrentLanguage(vm: FacebookSession): Promise<string> {
  const found = await vm.safeExecuteScript<string | null>(currentLanguage(), 'readCurrentLanguage');
  return (found.success && found.value) || DEFAULT_LANGUAGE;
}

async function selectLanguage(vm: FacebookSession, language: string): Promise<boolean> {
  const selected = await vm.safeExecuteScript<boolean>(selectLanguageScript(language), 'selectLanguage');
  if (selected.success && selected.value) return true;
  vm.log('selectLanguage', `Language not found in list: ${language}`);
  return false;
}

export async function isRestorePending(vm: FacebookSession): Promise<boolean> {
  return (await vm.api.Facebook.getConfig(vm.account.id, RESTORE_PENDING_KEY)) === 'true';
}

const userLang = (vm: FacebookSession) => vm.facebookAccount?.userLang || DEFAULT_LANGUAGE;

function showAutomation(vm: FacebookSession, instructionsKey: string): void {
  vm.showBrowser = true;
  vm.showAutomationNotice = true;
  vm.instructions = vm.t(instructionsKey);
}

async function failOpening(vm: FacebookSession, job: LanguageJob, jobIndex: number): Promise<void> {
  await vm.error('facebook_runJob_language_OpenDialogFailed', {
    job,
    message: 'Failed to open language dialog',
  });
  await vm.errorJob(jobIndex);
}

async function failSelecting(
  vm: FacebookSession,
  job: LanguageJob,
  language: string,
  jobIndex: number,
): Promise<void> {
  await vm.error('facebook_runJob_language_SelectLanguageFailed', { job, language });
  await vm.errorJob(jobIndex);
}

export async function saveUserLangJob(vm: FacebookSession, jobIndex: number): Promise<void> {
  const func = 'saveUserLang';
  vm.runJobsState = FacebookRunJobsState.SaveUserLang;
  if (await isRestorePending(vm)) {
    // The page shows the English an earlier run switched to; the saved language is the user's.
    vm.log(func, `A language restore is pending; keeping the saved language ${userLang(vm)}`);
    await vm.finishJob(jobIndex);
    return;
  }
  showAutomation(vm, 'viewModels.facebook.jobs.savingLanguage');
  vm.log(func, 'Opening language settings');
  if (!(await openLanguageDialog(vm))) return failOpening(vm, func, jobIndex);
  const language = await readCurrentLanguage(vm);
  vm.log(func, `Found current language: ${language}`);
  await vm.saveFacebookFields({ userLang: language });
  await vm.finishJob(jobIndex);
}

export async function setLangToEnglishJob(vm: FacebookSession, jobIndex: number): Promise<void> {
  const func = 'setLangToEnglish';
  vm.runJobsState = FacebookRunJobsState.SetLangToEnglish;
  if (userLang(vm) === DEFAULT_LANGUAGE) {
    vm.log(func, 'Already using English (US), skipping');
    await vm.finishJob(jobIndex);
    return;
  }
  showAutomation(vm, 'viewModels.facebook.jobs.settingLanguageToEnglish');
  vm.log(func, 'Setting language to English (US)');
  if (!(await openLanguageDialog(vm))) return failOpening(vm, func, jobIndex);
  // Marked before the switch: a run that ends anywhere after it still knows to switch back.
  await vm.api.Facebook.setConfig(vm.account.id, RESTORE_PENDING_KEY, 'true');
  if (!(await selectLanguage(vm, DEFAULT_LANGUAGE))) {
    vm.log(func, 'Failed to select English (US)');
    return failSelecting(vm, func, DEFAULT_LANGUAGE, jobIndex);
  }
  vm.log(func, 'Successfully selected English (US)');
  await vm.waitForPause();
  await vm.sleep(SETTLE_MS);
  await vm.finishJob(jobIndex);
}

/** Switches the page to the saved language; answers whether it could. */
async function switchBack(
  vm: FacebookSession,
  language: string,
): Promise<'restored' | 'noDialog' | 'noLanguage'> {
  const func = 'restoreUserLang';
  vm.log(func, `Restoring language to ${language}`);
  if (!(await openLanguageDialog(vm))) return 'noDialog';
  if (!(await selectLanguage(vm, language))) {
    vm.log(func, `Failed to select ${language}`);
    return 'noLanguage';
  }
  vm.log(func, `Successfully restored to ${language}`);
  await vm.api.Facebook.deleteConfig(vm.account.id, RESTORE_PENDING_KEY);
  await vm.sleep(SETTLE_MS);
  return 'restored';
}

export async function restoreUserLangJob(vm: FacebookSession, jobIndex: number): Promise<void> {
  const func = 'restoreUserLang';
  vm.runJobsState = FacebookRunJobsState.RestoreUserLang;
  const language = userLang(vm);
  if (language === DEFAULT_LANGUAGE) {
    vm.log(func, 'User language is English (US), skipping restore');
    await vm.api.Facebook.deleteConfig(vm.account.id, RESTORE_PENDING_KEY);
    await vm.finishJob(jobIndex);
    return;
  }
  showAutomation(vm, 'viewModels.facebook.jobs.restoringLanguage');
  const outcome = await switchBack(vm, language);
  if (outcome === 'noDialog') return failOpening(vm, func, jobIndex);
  if (outcome === 'noLanguage') return failSelecting(vm, func, language, jobIndex);
  await vm.finishJob(jobIndex);
}

/**
 * Switches back a language an interrupted run left in English (a cancel, a crash, a quit).
 * A failure is logged and the marker kept, so the next run's restore job tries again.
 */
export async function restorePendingLanguage(vm: FacebookSession): Promise<void> {
  const func = 'restorePendingLanguage';
  if (!(await isRestorePending(vm))) return;
  const language = userLang(vm);
  if (language === DEFAULT_LANGUAGE) {
    await vm.api.Facebook.deleteConfig(vm.account.id, RESTORE_PENDING_KEY);
    return;
  }
  vm.log(func, `An earlier run left the account in English; restoring ${language}`);
  showAutomation(vm, 'viewModels.facebook.jobs.restoringLanguage');
  const outcome = await switchBack(vm, language);
  if (outcome !== 'restored') vm.log(func, `Could not restore ${language} (${outcome}); will try again`);
  vm.showBrowser = false;
}
