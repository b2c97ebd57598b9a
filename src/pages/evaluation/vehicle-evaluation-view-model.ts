/** One pending mark on the evaluation form. */
export class VehicleEvaluationViewModel {
  /** Never set: the row id is given out by the table when the mark is written. */
  declare id?: number;
  criteriaid: number;
  vehicleid: number;
  mark: number;

  constructor(criteriaid: number, vehicleid: number, mark: number) {
    this.criteriaid = criteriaid;
    this.vehicleid = vehicleid;
    this.mark = mark;
  }
}
