/** The guide to message statuses, opened from a status badge. */

import { useCallback, useState } from "react";

/** Opens the shell's guide when it has one (`openElsewhere`), else the view's own dialog. */
export function useStatusGuide(openElsewhere: (() => void) | undefined): {
  guideOpen: boolean;
  openGuide: () => void;
  closeGuide: () => void;
} {
  const [guideOpen, setGuideOpen] = useState(false);
  const openGuide = useCallback(() => {
    if (openElsewhere) openElsewhere();
    else setGuideOpen(true);
  }, [openElsewhere]);
  return { guideOpen, openGuide, closeGuide: () => setGuideOpen(false) };
}
