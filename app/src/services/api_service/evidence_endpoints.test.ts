// The app keeps its own run-time copies of the evidence paths, texts and names (the contract may not
// reach the bundle); a test may import the contract, so the copies cannot drift from it unseen.
import { EVIDENCE_MESSAGES, EVIDENCE_PHOTO_PREFIX, EVIDENCE_RULES_PATH, PART_MODES, PHOTO_ROLES } from 'crew-contract';
import { MODES, ROLES } from '../../evidence/rules';
import { EvidenceEndpoints, PhotoAnswers } from './evidence_endpoints';

describe('the app\u2019s copies of the evidence contract', () => {
  it('name the same paths, texts, photo roles and part modes as the contract', () => {
    expect(EvidenceEndpoints).toEqual({ rules: EVIDENCE_RULES_PATH, photo: EVIDENCE_PHOTO_PREFIX });
    for (const [key, text] of Object.entries(PhotoAnswers)) {
      expect([key, text]).toEqual([key, EVIDENCE_MESSAGES[key as keyof typeof PhotoAnswers]]);
    }
    expect(ROLES).toEqual(PHOTO_ROLES);
    expect(MODES).toEqual(PART_MODES);
  });
});
