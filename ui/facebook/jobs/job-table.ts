import type { FacebookSession } from '../facebook-session.ts';
import { deleteActivityJob } from './delete-activity.ts';
import { restoreUserLangJob, saveUserLangJob, setLangToEnglishJob } from './language.ts';
import { loginJob } from './login.ts';

type FacebookJobRunner = (vm: FacebookSession, jobIndex: number) => Promise<void>;

/** The job of each job type, dispatched by name. */
export const FACEBOOK_JOBS: Record<string, FacebookJobRunner> = {
  login: loginJob,
  saveUserLang: saveUserLangJob,
  setLangToEnglish: setLangToEnglishJob,
  deleteActivity: deleteActivityJob,
  restoreUserLang: restoreUserLangJob,
};

/** `login`, then, when a category is chosen, the language round trip around the deletion. */
export function facebookJobTypes(anyCategory: boolean): string[] {
  return anyCategory
    ? ['login', 'saveUserLang', 'setLangToEnglish', 'deleteActivity', 'restoreUserLang']
    : ['login'];
}
