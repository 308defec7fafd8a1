import InsightsIcon from '@mui/icons-material/Insights';
import { Menu, useResourceDefinitions } from 'react-admin';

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
  const rest = Object.keys(resources).filter((name) => !FIRST.includes(name) && resources[name]?.hasList);
  return (
    <Menu>
      {FIRST.map((name) => (
        <Menu.ResourceItem key={name} name={name} />
      ))}
      <Menu.Item to="/figures" primaryText={Texts.menu.figures} leftIcon={<InsightsIcon />} />
      {rest.map((name) => (
        <Menu.ResourceItem key={name} name={name} />
      ))}
    </Menu>
  );
}
