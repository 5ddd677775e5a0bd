// The work-activity summary, the browser setup card and the live browser summary: redrawn after
// every change of grants or gateway state. Their cards come with the agent tab's settings work;
// until then there is nothing to draw.
export function renderActivitySettingsSummary(): void {}
export function renderBrowserSetupCard(): void {}
export function renderActivityLiveSummary(): void {}
