import InsightsIcon from '@mui/icons-material/Insights';
import TimerIcon from '@mui/icons-material/Timer';
import type { StaffRole } from '@tirvan/contract';
import { Menu, useGetIdentity, useResourceDefinitions } from 'react-admin';

import { mayDo } from '../roles';
import { WorkTexts } from '../work/workTexts';

import { Texts } from '../texts';

/** What staff open most, in the order work is done: the queue, what links its reports, the agency's picture. */
const FIRST = ['reports', 'identifiers'];

/**
 * The queue and the identifiers first, the figures page (no resource, so react-admin's menu would leave it
 * out) after them, then every other resource in the order the app declares it. Each resource entry hides
 * itself from a role that may not open it.
 */
export function ConsoleMenu() {
  const resources = useResourceDefinitions();
  const { identity } = useGetIdentity();
  const rest = Object.keys(resources).filter((name) => !FIRST.includes(name) && resources[name]?.hasList);
  return (
    <Menu>
      {FIRST.map((name) => (
        <Menu.ResourceItem key={name} name={name} />
      ))}
      {mayDo(identity?.role as StaffRole | undefined, 'figures.show') && (
        <Menu.Item to="/figures" primaryText={Texts.menu.figures} leftIcon={<InsightsIcon />} />
      )}
      {rest.map((name) => (
        <Menu.ResourceItem key={name} name={name} />
      ))}
      {/* A page of its own, not a resource: shown to those who may set targets. */}
      {mayDo(identity?.role as StaffRole | undefined, 'targets.edit') && (
        <Menu.Item to="/targets" primaryText={WorkTexts.menu.targets} leftIcon={<TimerIcon />} />
      )}
    </Menu>
  );
}
