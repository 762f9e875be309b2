/**
 * What the controller shows the screens: the last record each read fetched and the lists taken
 * from them. Each starts empty, so a screen can read it before the first fetch, and is emptied
 * again when a session ends.
 */
import { ItemModel } from '../model/item_model';
import { ProductModel, type Product } from '../model/product_model';
import { LocationModel, type Location } from '../model/location_model';
import { MeterNoModel, type Serial } from '../model/meter_no_model';
import { OldInventoryModel } from '../model/old_inventory_model';
import { OldMeterModel, type OldProduct } from '../model/old_meter_model';
import { OtherProductModel, type OtherProduct } from '../model/other_product_model';
import { MyInventoryModel } from '../model/my_inventory_model';
import { CountModel } from '../model/count_model';
import { InstallationsModel } from '../model/installation_model';
import { UserModel } from '../model/user_model';

export function emptyRecords() {
  return {
    myInventoryModel: MyInventoryModel.empty(),
    oldInventoryModel: OldInventoryModel.empty(),
    installationsModel: InstallationsModel.empty(),
    userModel: UserModel.empty(),
    countModel: CountModel.empty(),
    locationModel: LocationModel.empty(),
    productModel: ProductModel.empty(),
    oldMeterModel: OldMeterModel.empty(),
    otherProductModel: OtherProductModel.empty(),
    meterNoModel: MeterNoModel.empty(),
    itemModel: ItemModel.empty(),
    locationList: [] as Location[],
    productList: [] as Product[],
    oldProductList: [] as OldProduct[],
    otherProductList: [] as OtherProduct[],
    serialList: [] as Serial[],
  };
}

export type Records = ReturnType<typeof emptyRecords>;
