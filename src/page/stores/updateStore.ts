import { create } from 'zustand';

interface UpdateState {
  /** The downloaded version waiting for a restart, or null while the notice is hidden. */
  version: string | null;
  downloaded: (version: string) => void;
  later: () => void;
}

export const useUpdateStore = create<UpdateState>()((set) => ({
  version: null,
  downloaded: (version) => set({ version }),
  later: () => set({ version: null }),
}));
