/*
 * Answers a keyword search from the channels in the shared state: it filters, ranks by member
 * count and only then cuts out one page, so `total` counts the matches before paging.
 */
import { argsError } from '../envelope';
import { readInt, readMap, readText } from '../json_reader';
import type { RouteTable, StandinState } from '../standin_state';
import { publicRecord } from './channel_routes';

const MAX_PAGE = 100;

/** "/channel/search": public channels whose name or number holds the keyword (case-insensitive). */
export function channelSearchRoutes(state: StandinState): RouteTable {
  const store = state.channels;
  return {
    '/channel/search': {
      auth: true,
      handle({ body }) {
        const keyword = readText(body, 'keyword', 128).trim().toLowerCase();
        if (keyword === '') throw argsError('keyword is empty');
        const pagination = readMap(body, 'pagination') ?? {};
        const pageNumber = Math.max(1, readInt(pagination, 'pageNumber') ?? 1);
        // Clamped to 1 to 100, so 500 becomes 100 and 0 becomes 1.
        const showNumber = Math.min(MAX_PAGE, Math.max(1, readInt(pagination, 'showNumber') ?? 20));
        const hits = store
          .list()
          .filter((c) => c.visibility === 'public' && (c.name.toLowerCase().includes(keyword) || c.channelNumber.toLowerCase().includes(keyword)))
          .sort((a, b) => b.members.size - a.members.size || a.channelID.localeCompare(b.channelID));
        // Page 2 of 20 slices 20 to 40; a page past the end is empty.
        return {
          channels: hits.slice((pageNumber - 1) * showNumber, pageNumber * showNumber).map((c) => publicRecord(store, c)),
          total: hits.length,
        };
      },
    },
  };
}
