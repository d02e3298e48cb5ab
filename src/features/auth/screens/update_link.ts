import { webLink } from '../../../platform/launcher';

/**
 * The page "Update Now" opens: the backend's page when it is an http or https URL, else the
 * configured update page; null when neither is one. Any other scheme (javascript:, data:, file:)
 * would run or read something inside the app's own page, so it is never opened.
 */
export function updateLinkFor(updateUrl: string, updatePageUrl: string): string | null {
  return (webLink(updateUrl) ?? webLink(updatePageUrl))?.href ?? null;
}
