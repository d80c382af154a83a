import { createContext } from 'react';

/** Whether the list's renders are sliced now: not while it is brought to the message it opens at. */
export const SlicingContext = createContext<{ current: boolean }>({ current: false });
