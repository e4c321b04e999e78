import { hasMessage, t } from '../catalogue/i18n.ts';

/** A job type's label from "jobs.{type}"; the raw type when the catalogue has none. */
export function jobTypeLabel(jobType: string): string {
  return hasMessage(`jobs.${jobType}`) ? t(`jobs.${jobType}`) : jobType;
}
