// The page hears of every device command from the instance twice: when it arrives and when its
// answer is about to be delivered. That counts as activity of the pending turn.
export type CommandActivitySource = 'browser_command' | 'computer_command';
export type CommandActivityPhase = 'received' | 'completed';

export type CommandActivityRecord = {
  source: CommandActivitySource;
  phase: CommandActivityPhase;
  commandId: string;
  at: number;
};

export type NotifyBridgeTurnActivity = (source: CommandActivitySource, phase: CommandActivityPhase, commandId: string) => void;

/** `send` is the main window's push; it does nothing while there is no main window. */
export function createBridgeTurnActivity(send: (record: CommandActivityRecord) => void, now: () => number = Date.now): NotifyBridgeTurnActivity {
  return (source, phase, commandId) => {
    try {
      send({ source, phase, commandId, at: now() });
    } catch {
      // a page that cannot hear it changes nothing for the command
    }
  };
}
