import { useRef, useState } from 'react';

import type { Scenario } from '../../model/scenario';
import { scenarioLink, shareLink } from '../../services/share_link';
import type { MoreMenuItem } from './more_menu';
import { showSnackBar } from './snack_bar_widget';

/**
 * Shares a scenario's address (the share sheet, or the link copied) and says what happened
 * when there is something to say. A second press while a sheet is open does nothing.
 */
export function useShareScenario(): { share: (scenario: Pick<Scenario, 'id' | 'title'>) => Promise<void>; sharing: boolean } {
  const [sharing, setSharing] = useState(false);
  const busy = useRef(false);
  const share = async (scenario: Pick<Scenario, 'id' | 'title'>) => {
    if (busy.current) return;
    busy.current = true;
    setSharing(true);
    try {
      const said = await shareLink({ url: scenarioLink(scenario.id), title: scenario.title });
      if (said) showSnackBar(said);
    } finally {
      busy.current = false;
      setSharing(false);
    }
  };
  return { share, sharing };
}

/** The "Share" item of a scenario's "⋯" menu. */
export const shareItem = (onPress: () => void, testID: string): MoreMenuItem => ({ label: 'Share', onPress, testID });
