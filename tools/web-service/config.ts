/*
 * Answers a signed-in user's configuration: the user and a fixed set of prompts. The reply is made
 * in full first and only then waits for the fault switch to let it go.
 */
import type { AccountStore } from './accounts';
import type { Faults } from './faults';
import { authenticate, checkCommonHeaders, tokenExpiredReply } from './guards';
import { json, type Reply, type ServiceRequest } from './http';
import type { Router } from './router';

export const PROMPTS = {
  meetingSummary:
    'Кратко перескажи встречу: участники, потребности клиента, возражения, договорённости и следующие шаги.',
  followUpEmail: 'Напиши клиенту короткое письмо по итогам встречи с договорённостями и следующими шагами.',
};

/** The configuration of the signed-in user. */
export function addConfigRoutes(router: Router, accounts: AccountStore, faults: Faults): void {
  router.get('/api/v1/config', async (request) => {
    // Made before the wait, so a session revoked while the answer is held does not change it.
    const reply = configReply(request, accounts, faults);
    await faults.configAnswerReleased();
    return reply;
  });
}

function configReply(request: ServiceRequest, accounts: AccountStore, faults: Faults): Reply {
  const headerProblem = checkCommonHeaders(request.headers);
  if (headerProblem) return headerProblem;
  // Only requests with good headers count the fault off, and it wins over the token check.
  if (faults.takeConfigTokenExpired()) return tokenExpiredReply();
  const authentication = authenticate(request.headers, accounts);
  if (!authentication.ok) return authentication.reply;
  return json(200, { user: authentication.session.user, prompts: PROMPTS });
}
