// Request handlers of the desktop shell that this build answers itself.
import type { HandlerTable } from './request-registry';
import type { ActivityContextStore } from './activity-context';
import type { DesktopLogService } from './log';

type ShellChannels =
  | 'desktop:log'
  | 'activity-context:get'
  | 'activity-context:set';

export interface ShellHandlerDeps {
  logService: Pick<DesktopLogService, 'appendRendererLog'>;
  activityContext: ActivityContextStore;
}

export function createShellHandlers(deps: ShellHandlerDeps): Pick<HandlerTable, ShellChannels> {
  return {
    'desktop:log': (_sender, event, details) => deps.logService.appendRendererLog(event, details),
    'activity-context:get': () => ({ ok: true, config: deps.activityContext.readActivityContext() }),
    'activity-context:set': (_sender, config) => {
      const answer = deps.activityContext.writeActivityContext(config);
      // a failed write makes the request fail on the page's side
      if (!answer.ok) throw new Error(answer.error);
      return answer;
    },
  };
}
