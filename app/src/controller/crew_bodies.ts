/**
 * What the app sends the crew API when it saves: the bodies of the two saves, as the forms build
 * them, the outbox keeps them and a resend posts them again unchanged.
 */
import type { InstallationEvidence } from 'crew-contract';

export interface InstallationItem {
  product_id: string | null;
  quantity: string;
}

export interface InstallationBody {
  name: string;
  consumer_no: string;
  sub_id: string;
  date: string;
  product_id: string;
  serial_id: string;
  items: InstallationItem[];
  /** Photos, reading, seals and position, when the office asks for them; absent otherwise. */
  evidence?: InstallationEvidence;
}

export interface OldInventoryBody {
  meter_name: string | null;
  serial_number: string;
  items: { product_name: string; quantity: string }[];
}
