import type { ToolSpecRecord } from '../../../contracts/records';
import { agentToolSpecs } from '../agent/tools';
import type { AppContext } from '../context';
import type { Api } from '../http/contract';

export default function tools(app: Api, ctx: AppContext): void {
  // Exactly what the loop offers the model on its next request.
  app.get(
    '/api/tools',
    async (): Promise<ToolSpecRecord[]> =>
      agentToolSpecs(ctx.skills, ctx.mcp).map((t) => ({
        type: 'function' as const,
        name: t.name,
        description: t.description,
        parameters: t.parameters,
      })),
  );
}
