/**
 * Closed sets of values. Members are single frozen instances, so they compare by identity;
 * `values` lists them in declaration order and `index` is each member's ordinal.
 */
class WireEnumMember<E extends string> {
  constructor(
    private readonly enumName: E,
    readonly name: string,
    readonly index: number,
    readonly wireValue: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}

function fromWire<M extends { wireValue: string }>(
  values: readonly M[],
  text: string | null | undefined,
): M | undefined {
  if (typeof text !== 'string') return undefined;
  return values.find((m) => m.wireValue === text);
}

export class KycStatus extends WireEnumMember<'KycStatus'> {
  static readonly notSubmitted = new KycStatus('notSubmitted', 0, 'NOT_SUBMITTED');
  static readonly submitted = new KycStatus('submitted', 1, 'SUBMITTED');
  static readonly approved = new KycStatus('approved', 2, 'APPROVED');
  static readonly rejected = new KycStatus('rejected', 3, 'REJECTED');
  static readonly suspended = new KycStatus('suspended', 4, 'SUSPENDED');
  static readonly values: readonly KycStatus[] = [
    KycStatus.notSubmitted,
    KycStatus.submitted,
    KycStatus.approved,
    KycStatus.rejected,
    KycStatus.suspended,
  ];

  private constructor(name: string, index: number, wireValue: string) {
    super('KycStatus', name, index, wireValue);
  }

  /** Exact, case-sensitive match on the wire text; anything else (or nothing) gives undefined. */
  static fromString(text: string | null | undefined): KycStatus | undefined {
    return fromWire(KycStatus.values, text);
  }
}

export class VehicleType extends WireEnumMember<'VehicleType'> {
  static readonly motorcycle = new VehicleType('motorcycle', 0, 'MOTORCYCLE');
  static readonly car = new VehicleType('car', 1, 'CAR');
  static readonly bicycle = new VehicleType('bicycle', 2, 'BICYCLE');
  static readonly foot = new VehicleType('foot', 3, 'FOOT');
  static readonly values: readonly VehicleType[] = [
    VehicleType.motorcycle,
    VehicleType.car,
    VehicleType.bicycle,
    VehicleType.foot,
  ];

  private constructor(name: string, index: number, wireValue: string) {
    super('VehicleType', name, index, wireValue);
  }

  static fromString(text: string): VehicleType | undefined {
    return fromWire(VehicleType.values, text);
  }
}

export class DriverStatus extends WireEnumMember<'DriverStatus'> {
  static readonly offline = new DriverStatus('offline', 0, 'OFFLINE');
  static readonly available = new DriverStatus('available', 1, 'AVAILABLE');
  static readonly onDelivery = new DriverStatus('onDelivery', 2, 'ON_DELIVERY');
  static readonly onBreak = new DriverStatus('onBreak', 3, 'ON_BREAK');
  static readonly values: readonly DriverStatus[] = [
    DriverStatus.offline,
    DriverStatus.available,
    DriverStatus.onDelivery,
    DriverStatus.onBreak,
  ];

  private constructor(name: string, index: number, wireValue: string) {
    super('DriverStatus', name, index, wireValue);
  }

  static fromString(text: string | null | undefined): DriverStatus | undefined {
    return fromWire(DriverStatus.values, text);
  }
}

/**
 * What an entry of an order's history records. The backend may add kinds before the app knows
 * them: `fromString` gives undefined for those, and readers skip them.
 */
export class OrderEventKind extends WireEnumMember<'OrderEventKind'> {
  static readonly step = new OrderEventKind('step', 0, 'STEP');
  static readonly offered = new OrderEventKind('offered', 1, 'OFFERED');
  static readonly accepted = new OrderEventKind('accepted', 2, 'ACCEPTED');
  static readonly claimed = new OrderEventKind('claimed', 3, 'CLAIMED');
  static readonly cancelled = new OrderEventKind('cancelled', 4, 'CANCELLED');
  static readonly codeIssued = new OrderEventKind('codeIssued', 5, 'CODE_ISSUED');
  static readonly codeReissued = new OrderEventKind('codeReissued', 6, 'CODE_REISSUED');
  static readonly codeLocked = new OrderEventKind('codeLocked', 7, 'CODE_LOCKED');
  static readonly values: readonly OrderEventKind[] = [
    OrderEventKind.step,
    OrderEventKind.offered,
    OrderEventKind.accepted,
    OrderEventKind.claimed,
    OrderEventKind.cancelled,
    OrderEventKind.codeIssued,
    OrderEventKind.codeReissued,
    OrderEventKind.codeLocked,
  ];

  private constructor(name: string, index: number, wireValue: string) {
    super('OrderEventKind', name, index, wireValue);
  }

  static fromString(text: string | null | undefined): OrderEventKind | undefined {
    return fromWire(OrderEventKind.values, text);
  }
}

/** How the location service samples the position; local only, never sent to the backend. */
export class LocationMode {
  static readonly off = new LocationMode('off', 0);
  static readonly idle = new LocationMode('idle', 1);
  static readonly onDelivery = new LocationMode('onDelivery', 2);
  static readonly values: readonly LocationMode[] = [
    LocationMode.off,
    LocationMode.idle,
    LocationMode.onDelivery,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `LocationMode.${this.name}`;
  }
}
