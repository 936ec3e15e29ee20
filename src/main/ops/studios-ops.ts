/*
 * Collects the studio list page by page and reshapes it for the window, answering either the whole
 * collection or one failure.
 */
import type { Api, Studio } from '../../shared/api/index.ts';
import type { GroupHandlers } from '../../bridge/operations.ts';
import type { OpResult, StudioSummary } from '../../bridge/types.ts';
import { apiFailure } from './op-result.ts';

/**
 * Keep this a multiple of PER_PAGE: 500 / 100 allows five requests, but 450 would allow only four
 * and so 400 studios.
 */
export const MAX_STUDIOS = 500;
export const PER_PAGE = 100;
export const STUDIOS_FALLBACK = 'Could not load studios.';

export function toStudioSummary(studio: Studio): StudioSummary {
  return { id: studio.id, name: studio.name, reportingCode: studio.reporting_code };
}

/** Follows the studio pages so one call gives the whole list for the picker. */
export async function listStudios(
  api: Pick<Api, 'listStudios'>,
): Promise<OpResult<{ studios: StudioSummary[] }>> {
  const studios: StudioSummary[] = [];
  try {
    for (let page = 1; page <= MAX_STUDIOS / PER_PAGE; page++) {
      const result = await api.listStudios({ page, per_page: PER_PAGE });
      // Ends the loop when the server sends no total, or a total larger than what it delivers.
      if (result.items.length === 0) break;
      studios.push(...result.items.map(toStudioSummary));
      const total = result.pagination.total;
      if (total !== null && studios.length >= total) break;
    }
  } catch (err) {
    // Studios gathered from earlier pages are dropped, so a caller never mistakes part of the list
    // for all of it.
    return apiFailure(err, STUDIOS_FALLBACK);
  }
  return { ok: true, studios };
}

export interface StudiosOpsDeps {
  getApi(): Pick<Api, 'listStudios'>;
}

export function createStudiosHandlers(deps: StudiosOpsDeps): GroupHandlers<'studios'> {
  return { list: () => listStudios(deps.getApi()) };
}
