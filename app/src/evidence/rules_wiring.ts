/** The rules of evidence fetched with the signed-in crew member's token and kept in their store. */
import { ApiManager } from '../services/api_service/api_manager';
import { Constant } from '../services/constant';
import { endsSession } from '../controller/judge';
import { localStore } from '../offline/local_store';
import { evidenceRules, type RulesFetch } from './rules';

export function keepEvidenceRules(): Promise<RulesFetch> {
  if (Constant.token === '') return Promise.resolve('sessionEnded');
  return evidenceRules.fetch({
    get: (path, headers) => ApiManager.instance.get(path, headers),
    headers: () => ({ Authorization: `Bearer ${Constant.token}`, 'Content-Type': 'application/json' }),
    store: localStore,
    endsSession,
  });
}

/** What the phone keeps now, for a form that opens. */
export function loadEvidenceRules(): void {
  evidenceRules.load(localStore);
}
