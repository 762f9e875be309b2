/**
 * A code read in the add-meter form, applied to it: the serial lists it is judged against are
 * the ones the form can offer (each of the crew member's meter products, fetched or kept on the
 * phone, less what waiting installations hold), and a serial of another product switches the
 * form to that product as a pick in its dropdown would.
 */
import type { ApiController } from '../../controller/api_controller';
import type { ScreenContext } from '../../navigation';
import { outbox } from '../../offline/outbox';
import { waitingSerialIds } from '../../offline/waiting_use';
import type { AddMeterForm } from '../add_forms/add_meter_logic';
import { judgeSerial, type SerialLists } from './scan_serial_logic';
import type { ReadOutcome } from './scan_serial_types';

export function meterSerialLists(controller: ApiController, chosenProductId: string | null, replaces?: string): SerialLists {
  const byProduct: Array<SerialLists['byProduct'][number]> = [];
  for (const p of controller.productList) {
    if (p.product_id === null) continue;
    const serials = controller.keptSerials(p.product_id);
    if (serials !== null) byProduct.push({ productId: p.product_id, serials });
  }
  return { chosenProductId, byProduct, taken: waitingSerialIds(outbox.records, replaces) };
}

export function readMeterSerial(
  code: string,
  at: { controller: ApiController; form: AddMeterForm; screen: ScreenContext; replaces?: string },
): ReadOutcome {
  const { controller, form, screen, replaces } = at;
  const verdict = judgeSerial(code, meterSerialLists(controller, form.selectedProductId, replaces));
  if (verdict.kind === 'unassigned') return { taken: false, message: verdict.message };
  // Chosen before the list arrives: choosing a product keeps the serial, so it shows at once.
  form.chooseSerial(verdict.serial.serial_number, [{ ...verdict.serial, status: null }]);
  if (verdict.kind === 'product') {
    form.chooseProduct(verdict.productId);
    void controller.getMeterNo(screen, verdict.productId);
  }
  return { taken: true };
}
