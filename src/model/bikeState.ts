/*
 * Converts the state report of a network bike between the cloud's JSON and typed objects,
 * including the nested signal and position records. The state's reader checks its plain values
 * itself and passes each nested record to that record's own `fromJson`; writing mirrors this
 * through `toJson`. Each read builds a new object and merges nothing from an earlier report. A
 * reader that throws leaves the caller with no object at all, not a half-filled one.
 */
import { asObject, putRecord, strict, type JsonObject } from './json';

class SignalRssi {
  value: number | null = null;
  time: string | null = null;
  dataType: string | null = null;

  /**
   * Shared by both signal classes, which differ only in the name they pass as `where`. The return
   * type `this` lets each subclass's `fromJson` return its own type without a cast.
   */
  protected fill(json: unknown, where: string): this {
    const o = asObject(json, where);
    this.value = strict.int(o, 'value', where);
    this.time = strict.text(o, 'time', where);
    this.dataType = strict.text(o, 'dataType', where);
    return this;
  }

  toJson(): JsonObject {
    return { value: this.value, time: this.time, dataType: this.dataType };
  }
}

/** Cellular signal strength of a network bike. */
export class GsmRssi extends SignalRssi {
  static fromJson(json: unknown): GsmRssi {
    return new GsmRssi().fill(json, 'GsmRssi');
  }
}

/** Satellite signal strength of a network bike. */
export class GpsRssi extends SignalRssi {
  static fromJson(json: unknown): GpsRssi {
    return new GpsRssi().fill(json, 'GpsRssi');
  }
}

export class Value {
  CoordinateSystem: number | null = null;
  Latitude: number | null = null;
  Longitude: number | null = null;
  Altitude: number | null = null;

  static fromJson(json: unknown): Value {
    // Hides the module's own `W`, which is 'BikeState'; without this line the readers below would
    // be given the wrong record name.
    const W = 'Value';
    const o = asObject(json, W);
    const r = new Value();
    r.CoordinateSystem = strict.int(o, 'CoordinateSystem', W);
    r.Latitude = strict.fraction(o, 'Latitude', W);
    r.Longitude = strict.fraction(o, 'Longitude', W);
    r.Altitude = strict.fraction(o, 'Altitude', W);
    return r;
  }

  toJson(): JsonObject {
    return {
      CoordinateSystem: this.CoordinateSystem,
      Latitude: this.Latitude,
      Longitude: this.Longitude,
      Altitude: this.Altitude,
    };
  }
}

export class GeoLocation {
  value: Value | null = null;
  /** Time of the fix, decimal milliseconds since the epoch. */
  time: string | null = null;
  dataType: string | null = null;

  static fromJson(json: unknown): GeoLocation {
    // Hides the module-level `W` here too, for the same reason as in `Value`.
    const W = 'GeoLocation';
    const o = asObject(json, W);
    const r = new GeoLocation();
    // The position is a record of its own inside `value`, so a latitude is reached as
    // `GeoLocation.value.Latitude`, with a null possible at both record levels.
    r.value = strict.record(o, 'value', W, Value.fromJson);
    r.time = strict.text(o, 'time', W);
    r.dataType = strict.text(o, 'dataType', W);
    return r;
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    putRecord(out, 'value', this.value);
    out.time = this.time;
    out.dataType = this.dataType;
    return out;
  }
}

/**
 * Declared below the classes above, yet visible in their methods, since those run only after the
 * module has loaded. That is why a method for another record needs its own `W`.
 */
const W = 'BikeState';

/** The last fetched state of a network bike; keys are the cloud service's property names. */
export class BikeState {
  Status: number | null = null;
  /**
   * Null means that no value was received, which is not the same as switched off; a plain truth
   * test would treat both alike.
   */
  WarningSwitch: boolean | null = null;
  StartSwitch: boolean | null = null;
  /**
   * The field shares its name with its class. In a type, or as a bare name in `fromJson`, it means
   * the class; the field is reached only through an object, as in `r.GsmRssi`.
   */
  GsmRssi: GsmRssi | null = null;
  SOC: number | null = null;
  MainBatteryTemperature: number | null = null;
  VibrateSwitch: boolean | null = null;
  EnergyRcvySwitch: boolean | null = null;
  BatteryVoltage: number | null = null;
  HelpPushSwitch: boolean | null = null;
  ECBatteryVoltage: number | null = null;
  GpsRssi: GpsRssi | null = null;
  VibrateSensitivity: number | null = null;
  WarningVolume: number | null = null;
  PowerStatus: number | null = null;
  EnergyRcvyLevel: number | null = null;
  WarningSensitivity: number | null = null;
  RemainingMileage: number | null = null;
  GeoLocation: GeoLocation | null = null;
  CruiseSwitch: boolean | null = null;

  static fromJson(json: unknown): BikeState {
    const o = asObject(json, W);
    const r = new BikeState();
    r.Status = strict.int(o, 'Status', W);
    r.WarningSwitch = strict.bool(o, 'WarningSwitch', W);
    r.StartSwitch = strict.bool(o, 'StartSwitch', W);
    // The nested readers are passed without their class, so they must go on naming it (`new
    // GsmRssi()`) and not use `this`.
    r.GsmRssi = strict.record(o, 'GsmRssi', W, GsmRssi.fromJson);
    r.SOC = strict.int(o, 'SOC', W);
    r.MainBatteryTemperature = strict.int(o, 'MainBatteryTemperature', W);
    r.VibrateSwitch = strict.bool(o, 'VibrateSwitch', W);
    r.EnergyRcvySwitch = strict.bool(o, 'EnergyRcvySwitch', W);
    r.BatteryVoltage = strict.fraction(o, 'BatteryVoltage', W);
    r.HelpPushSwitch = strict.bool(o, 'HelpPushSwitch', W);
    r.ECBatteryVoltage = strict.fraction(o, 'ECBatteryVoltage', W);
    r.GpsRssi = strict.record(o, 'GpsRssi', W, GpsRssi.fromJson);
    r.VibrateSensitivity = strict.int(o, 'VibrateSensitivity', W);
    r.WarningVolume = strict.int(o, 'WarningVolume', W);
    r.PowerStatus = strict.int(o, 'PowerStatus', W);
    r.EnergyRcvyLevel = strict.int(o, 'EnergyRcvyLevel', W);
    r.WarningSensitivity = strict.int(o, 'WarningSensitivity', W);
    r.RemainingMileage = strict.int(o, 'RemainingMileage', W);
    r.GeoLocation = strict.record(o, 'GeoLocation', W, GeoLocation.fromJson);
    r.CruiseSwitch = strict.bool(o, 'CruiseSwitch', W);
    return r;
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      Status: this.Status,
      WarningSwitch: this.WarningSwitch,
      StartSwitch: this.StartSwitch,
    };
    // The nested records are put in between the plain groups, not after them, so that the keys go
    // in in field order: `StartSwitch`, then `GsmRssi`, then `SOC`. Objects keep text keys in the
    // order they were added, so moving this call would change the written text.
    putRecord(out, 'GsmRssi', this.GsmRssi);
    Object.assign(out, {
      SOC: this.SOC,
      MainBatteryTemperature: this.MainBatteryTemperature,
      VibrateSwitch: this.VibrateSwitch,
      EnergyRcvySwitch: this.EnergyRcvySwitch,
      BatteryVoltage: this.BatteryVoltage,
      HelpPushSwitch: this.HelpPushSwitch,
      ECBatteryVoltage: this.ECBatteryVoltage,
    });
    putRecord(out, 'GpsRssi', this.GpsRssi);
    Object.assign(out, {
      VibrateSensitivity: this.VibrateSensitivity,
      WarningVolume: this.WarningVolume,
      PowerStatus: this.PowerStatus,
      EnergyRcvyLevel: this.EnergyRcvyLevel,
      WarningSensitivity: this.WarningSensitivity,
      RemainingMileage: this.RemainingMileage,
    });
    putRecord(out, 'GeoLocation', this.GeoLocation);
    out.CruiseSwitch = this.CruiseSwitch;
    return out;
  }
}
