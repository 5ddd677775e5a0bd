// Request handlers for the configured instances and their agents.
import type { HandlerTable } from './request-registry';
import type { InstanceCatalog } from './instances';
import type { AgentInventory } from './agent-inventory';

export interface InstanceHandlerDeps {
  catalog: Pick<InstanceCatalog, 'listInstanceViews'>;
  inventory: AgentInventory;
}

export function createInstanceHandlers(deps: InstanceHandlerDeps): Pick<HandlerTable, 'instances:list' | 'agents:list'> {
  return {
    'instances:list': () => deps.catalog.listInstanceViews(),
    'agents:list': (_sender, instanceId) => deps.inventory.listAgents(instanceId),
  };
}
