/**
 * The tombstone jobs: a new banner and a new bio set through X's profile dialog, and the
 * account protected on the audience settings page. Each change is checked where X shows it
 * (the profile's header photo, the bio read back, the protect checkbox), so a change X
 * silently refuses is reported as the failure it is.
 */
import { TimeoutError } from '../../automation/errors.ts';
import { pageScript } from '../../automation/page-script.ts';
import { wantedBio } from '../tombstone/bio.ts';
import type { XSession } from '../x-session.ts';
// X asks to confirm a lock in the same sheet as an unfollow.
import { CONFIRM_BUTTON } from './unfollow-job.ts';

export const BANNER_FILE_INPUT = 'input[data-testid="fileInput"]';
export const CROP_APPLY_BUTTON = '[data-testid="applyButton"]';
export const PROFILE_SAVE_BUTTON = 'button[data-testid="Profile_Save_Button"]';
export const PROFILE_BANNER = 'a[href$="/header_photo"] img';
export const BIO_FIELD = 'div[role="dialog"] textarea';
export const PROTECT_CHECKBOX = 'input[type="checkbox"]';

const CROP_STEP_WAIT_MS = 8000;
const BANNER_ATTEMPTS = 3;
const PROFILE_BANNER_WAIT_MS = 10_000;
const BANNER_REREADS = 30;
const BANNER_REREAD_MS = 500;
const AFTER_SAVE_MS = 3000;
const LOCK_REREADS = 10;
const LOCK_REREAD_MS = 500;

const BANNER_SAVE_FAILED = 'x_runJob_tombstoneUpdateBanner_FailedToSave';
const BIO_SAVE_FAILED = 'x_runJob_tombstoneUpdateBio_FailedToSave';
const LOCK_FAILED = 'x_runJob_tombstoneLockAccount_FailedToLock';

const profileSettingsURL = (vm: XSession) => `${vm.settings.webOrigin}/settings/profile`;
const audienceSettingsURL = (vm: XSession) => `${vm.settings.webOrigin}/settings/audience_and_tagging`;
const profileURL = (vm: XSession) => `${vm.settings.webOrigin}/${vm.xAccount?.username ?? ''}`;

function startJob(vm: XSession, instructionsKey: string): void {
  vm.showBrowser = true;
  vm.instructions = vm.t(instructionsKey);
  vm.showAutomationNotice = true;
}

/** Evaluates a page script of a job; a script that fails fails the job step. */
async function evaluate<T>(vm: XSession, script: string): Promise<T | undefined> {
  return vm.getWebview()?.executeJavaScript<T>(script);
}

/** Clicks the profile dialog's save button and gives X time to store the change. */
async function saveProfile(vm: XSession, errorType: string): Promise<boolean> {
  if (await vm.scriptClickElement(PROFILE_SAVE_BUTTON)) {
    await vm.waitForLoadingToFinish();
    await vm.sleep(AFTER_SAVE_MS);
    return true;
  }
  vm.log('saveProfile', 'failed to click the save button');
  await vm.error(errorType, { reason: 'failed to click the save button' });
  return false;
}

// The banner.

async function readBanner(vm: XSession): Promise<string> {
  return (await evaluate<string>(vm, pageScript`document.querySelector(${PROFILE_BANNER})?.src ?? ''`)) ?? '';
}

/** Opens the profile and waits for its header photo; false when the profile shows none. */
async function openProfileWithBanner(vm: XSession): Promise<boolean> {
  const url = profileURL(vm);
  await vm.loadURLWithRateLimit(url);
  try {
    await vm.waitForSelector(PROFILE_BANNER, url, PROFILE_BANNER_WAIT_MS);
    return true;
  } catch (error) {
    if (!(error instanceof TimeoutError)) throw error;
    vm.log('openProfileWithBanner', 'the profile rendered no banner');
    return false;
  }
}

async function bannerBefore(vm: XSession): Promise<string> {
  return (await openProfileWithBanner(vm)) ? readBanner(vm) : '';
}

/** The profile's banner once it differs from `before`, or its last reading. */
async function bannerAfter(vm: XSession, before: string): Promise<string> {
  if (!(await openProfileWithBanner(vm))) return '';
  let banner = '';
  for (let reading = 0; reading < BANNER_REREADS; reading++) {
    if (reading > 0) await vm.sleep(BANNER_REREAD_MS);
    banner = await readBanner(vm);
    if (banner !== before) break;
  }
  return banner;
}

/** Hands the picture to the page's banner file input as the person's chosen file. */
function putBannerScript(dataURL: string): string {
  return pageScript`(() => {
    const input = document.querySelector(${BANNER_FILE_INPUT});
    if (!input) return false;
    const base64 = ${dataURL}.split(',')[1];
    if (!base64) return false;
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], 'banner.png', { type: 'image/png' }));
    input.files = transfer.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  })()`;
}

/**
 * Puts the picture into the file input until X offers its crop step; "set" is false when the
 * page had no file input to take it.
 */
async function stageBanner(vm: XSession, dataURL: string): Promise<{ set: boolean; staged: boolean }> {
  const url = profileSettingsURL(vm);
  for (let attempt = 1; attempt <= BANNER_ATTEMPTS; attempt++) {
    if (!(await evaluate<boolean>(vm, putBannerScript(dataURL)))) return { set: false, staged: false };
    try {
      await vm.waitForSelector(CROP_APPLY_BUTTON, url, CROP_STEP_WAIT_MS);
      return { set: true, staged: true };
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
      vm.log(
        'tombstoneUpdateBanner',
        `X offered no crop step, putting the banner on again (attempt ${attempt})`,
      );
    }
  }
  return { set: true, staged: false };
}

export async function tombstoneUpdateBanner(vm: XSession, jobIndex: number): Promise<boolean> {
  const job = 'tombstoneUpdateBanner';
  startJob(vm, 'viewModels.x.jobs.tombstone.updateBanner');
  const dataURL = vm.xAccount?.tombstoneBannerDataURL ?? '';
  if (!dataURL) {
    vm.log(job, 'no banner image to set');
    await vm.finishJob(jobIndex);
    return true;
  }

  const before = await bannerBefore(vm);
  const url = profileSettingsURL(vm);
  await vm.loadURLWithRateLimit(url);
  await vm.waitForSelector(BANNER_FILE_INPUT, url);

  const { set, staged } = await stageBanner(vm, dataURL);
  if (!set) {
    await vm.error('x_runJob_tombstoneUpdateBanner_FailedToSetBanner', {});
    return false;
  }
  if (!staged) {
    await vm.error(BANNER_SAVE_FAILED, {
      reason: 'X never offered its crop step, so the banner was not staged',
    });
    return false;
  }
  if (!(await vm.scriptClickElement(CROP_APPLY_BUTTON))) {
    await vm.error(BANNER_SAVE_FAILED, { reason: "failed to click the crop's apply button" });
    return false;
  }
  if (!(await saveProfile(vm, BANNER_SAVE_FAILED))) return false;

  const after = await bannerAfter(vm, before);
  if (after === before) {
    vm.log(job, 'banner unchanged');
    await vm.error(BANNER_SAVE_FAILED, {
      reason: 'the banner did not change',
      bannerBefore: before,
      bannerAfter: after,
    });
    return false;
  }
  await vm.finishJob(jobIndex);
  return true;
}

// The bio.

/** Sets the field the way typing does, so the page's own scripts see the change. */
function setBioScript(bio: string): string {
  return pageScript`(() => {
    const field = document.querySelector(${BIO_FIELD});
    if (!field) return false;
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(field, ${bio});
    field.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`;
}

export async function tombstoneUpdateBio(vm: XSession, jobIndex: number): Promise<boolean> {
  startJob(vm, 'viewModels.x.jobs.tombstone.updateBio');
  const x = vm.xAccount;
  const wanted = wantedBio(x?.tombstoneUpdateBioText, x?.tombstoneUpdateBioCreditVeyra ?? false);
  const url = profileSettingsURL(vm);
  await vm.loadURLWithRateLimit(url);
  await vm.waitForSelector(BIO_FIELD, url);
  if (!(await evaluate<boolean>(vm, setBioScript(wanted)))) {
    await vm.error(BIO_SAVE_FAILED, { reason: 'could not find the bio textarea' });
    return false;
  }
  if (!(await saveProfile(vm, BIO_SAVE_FAILED))) return false;

  await vm.loadURLWithRateLimit(url);
  await vm.waitForSelector(BIO_FIELD, url);
  const got =
    (await evaluate<string>(vm, pageScript`document.querySelector(${BIO_FIELD})?.value ?? ''`)) ?? '';
  if (got !== wanted) {
    vm.log('tombstoneUpdateBio', ['bio unchanged', got]);
    await vm.error(BIO_SAVE_FAILED, { reason: 'the bio did not change', wanted, got });
    return false;
  }
  if (x) {
    x.bio = wanted;
    await vm.api.database.saveAccount(JSON.stringify(vm.account));
  }
  await vm.finishJob(jobIndex);
  return true;
}

// The lock.

async function isProtectChecked(vm: XSession): Promise<boolean> {
  return (
    (await evaluate<boolean>(
      vm,
      pageScript`document.querySelector(${PROTECT_CHECKBOX})?.checked === true`,
    )) ?? false
  );
}

async function openAudienceSettings(vm: XSession): Promise<void> {
  const url = audienceSettingsURL(vm);
  await vm.loadURLWithRateLimit(url);
  await vm.waitForSelector(PROTECT_CHECKBOX, url);
}

export async function tombstoneLockAccount(vm: XSession, jobIndex: number): Promise<boolean> {
  const job = 'tombstoneLockAccount';
  startJob(vm, 'viewModels.x.jobs.tombstone.lockAccount');
  await openAudienceSettings(vm);
  if (await isProtectChecked(vm)) {
    vm.log(job, 'account is already locked');
    await vm.finishJob(jobIndex);
    return true;
  }
  vm.log(job, 'checking the account lock checkbox');
  if (!(await vm.scriptClickElement(PROTECT_CHECKBOX))) {
    await vm.error(LOCK_FAILED, { reason: 'failed to click the protect your posts checkbox' });
    return false;
  }
  let confirmed = false;
  try {
    await vm.waitForSelector(CONFIRM_BUTTON);
    confirmed = await vm.scriptClickElement(CONFIRM_BUTTON);
  } catch (error) {
    if (!(error instanceof TimeoutError)) throw error;
  }
  if (!confirmed) {
    await vm.error(LOCK_FAILED, { reason: 'failed to click the confirm button' });
    return false;
  }
  await vm.waitForLoadingToFinish();
  // The page ticks its checkbox once X answers; a fresh page then tells what X stored.
  for (let reading = 0; reading < LOCK_REREADS && !(await isProtectChecked(vm)); reading++) {
    await vm.sleep(LOCK_REREAD_MS);
  }
  await openAudienceSettings(vm);
  if (!(await isProtectChecked(vm))) {
    vm.log(job, 'the account is still not protected');
    await vm.error(LOCK_FAILED, { reason: 'the account did not become protected' });
    return false;
  }
  await vm.finishJob(jobIndex);
  return true;
}
