// The one computer executor of the process and the instance's computer-command road over it.
// The device hub reuses `computer` (its frame, tools and paste lock) for its own road.
import type { Runtime } from '../../../runtime/index';
import type { DesktopLog } from '../../shell/log';
import { createBridgeTurnActivity, type CommandActivityRecord } from '../command-activity';
import { createComputerCommandRoute, type ComputerCommandRoute } from './computer-command-route';
import { computerClipboardFrom, computerScreenFrom } from './computer-platform';
import { createComputerRuntime, type ComputerRuntime } from './computer-runtime';
import { createComputerTools, resolveCliclickPath, resolveKeypressPath } from './computer-tools';
import type { ControlGrants } from '../control-grants';
import type { DeviceCommandGuard } from '../device-command-guard';

export interface ComputerHostDeps {
  runtime: Pick<Runtime, 'desktop' | 'clipboard'>;
  guard: DeviceCommandGuard;
  grants: ControlGrants;
  log: DesktopLog;
  /** The main window's push of the activity record. */
  sendActivity(record: CommandActivityRecord): void;
  env: NodeJS.ProcessEnv;
  home: string | null;
  resourcesDir: string | null;
}

export interface ComputerHost {
  computer: ComputerRuntime;
  route: ComputerCommandRoute;
}

export function createComputerHost(deps: ComputerHostDeps): ComputerHost {
  // found once at start: a tool installed later is seen after a restart
  const places = { env: deps.env, home: deps.home, resourcesDir: deps.resourcesDir };
  const tools = createComputerTools({ cliclickPath: resolveCliclickPath(places), keypressPath: resolveKeypressPath(places) });
  const computer = createComputerRuntime({
    tools,
    screen: computerScreenFrom(deps.runtime.desktop),
    clipboard: computerClipboardFrom(deps.runtime.clipboard),
  });
  const route = createComputerCommandRoute({
    guard: deps.guard,
    grants: deps.grants,
    runComputerAction: computer.runComputerAction,
    notifyActivity: createBridgeTurnActivity(deps.sendActivity),
    log: deps.log,
  });
  return { computer, route };
}
