// The ride list and a ride's track. Read leniently: a value of another kind leaves the field empty,
// and a list element that is not an object is skipped (logged), so a track with one bad point still shows.
import { asObject, lenient, putRecord, readPageList, type JsonObject } from './json';

/**
 * Gives null when the key is missing or holds something other than an array. The toJson methods
 * below rely on that null to leave the key out again.
 */
function list<T>(o: JsonObject, key: string, build: (j: JsonObject) => T, what: string): T[] | null {
  const v = o[key];
  return Array.isArray(v) ? readPageList(v, build, what) : null;
}

/**
 * Shared base of the two ends of a track. StartPoint and EndPoint add no fields, only a typed
 * fromJson each.
 */
class TrackPoint {
  /** Longitude and latitude joined by ",". */
  location: string | null = null;
  locatetime: string | null = null;

  /**
   * Returning `this` keeps the subclass type, so new StartPoint().fill(o) is a StartPoint without
   * a cast.
   */
  protected fill(o: JsonObject): this {
    this.location = lenient.text(o, 'location');
    this.locatetime = lenient.text(o, 'locatetime');
    return this;
  }

  toJson(): JsonObject {
    return { location: this.location, locatetime: this.locatetime };
  }
}

export class StartPoint extends TrackPoint {
  static fromJson(o: JsonObject): StartPoint {
    return new StartPoint().fill(o);
  }
}

export class EndPoint extends TrackPoint {
  static fromJson(o: JsonObject): EndPoint {
    return new EndPoint().fill(o);
  }
}

/** Carries nothing; kept so the track writes back the shape it was read in. */
export class DegradedParams {
  /**
   * The argument is ignored, so an input of {"a": 1} is written back as {}. Keys found there do
   * not survive a round trip.
   */
  static fromJson(_o: JsonObject): DegradedParams {
    return new DegradedParams();
  }

  toJson(): JsonObject {
    return {};
  }
}

/**
 * One position sample of a track, despite the plural name; Tracks.points holds the array. It
 * stands apart from TrackPoint because it also carries the three numeric readings.
 */
export class Points {
  accuracy: number | null = null;
  location: string | null = null;
  speed: number | null = null;
  direction: number | null = null;
  locatetime: string | null = null;

  static fromJson(o: JsonObject): Points {
    const r = new Points();
    r.accuracy = lenient.int(o, 'accuracy');
    r.location = lenient.text(o, 'location');
    r.speed = lenient.int(o, 'speed');
    r.direction = lenient.int(o, 'direction');
    r.locatetime = lenient.text(o, 'locatetime');
    return r;
  }

  toJson(): JsonObject {
    return {
      accuracy: this.accuracy,
      location: this.location,
      speed: this.speed,
      direction: this.direction,
      locatetime: this.locatetime,
    };
  }
}

export class Tracks {
  endPoint: EndPoint | null = null;
  distance: number | null = null;
  counts: number | null = null;
  startPoint: StartPoint | null = null;
  time: number | null = null;
  degradedParams: DegradedParams | null = null;
  points: Points[] | null = null;
  trid: number | null = null;

  /**
   * Nested records and numbers are read independently, so one unusable field leaves the others
   * filled.
   */
  static fromJson(o: JsonObject): Tracks {
    const r = new Tracks();
    r.endPoint = lenient.record(o, 'endPoint', EndPoint.fromJson);
    r.distance = lenient.int(o, 'distance');
    // Taken from its own key and not compared with points.length, so the two can differ, for
    // example after a list element was skipped.
    r.counts = lenient.int(o, 'counts');
    r.startPoint = lenient.record(o, 'startPoint', StartPoint.fromJson);
    r.time = lenient.int(o, 'time');
    r.degradedParams = lenient.record(o, 'degradedParams', DegradedParams.fromJson);
    r.points = list(o, 'points', Points.fromJson, 'Points');
    r.trid = lenient.int(o, 'trid');
    return r;
  }

  toJson(): JsonObject {
    // Filled step by step instead of as one literal because the nested records go through
    // putRecord and points may be left out. The plain numbers are assigned as they are, null
    // included.
    const out: JsonObject = {};
    putRecord(out, 'endPoint', this.endPoint);
    out.distance = this.distance;
    out.counts = this.counts;
    putRecord(out, 'startPoint', this.startPoint);
    out.time = this.time;
    putRecord(out, 'degradedParams', this.degradedParams);
    // An empty array is truthy, so it is written as []; a null list leaves the key out. A reader
    // can therefore tell "no points" from "no list".
    if (this.points) out.points = this.points.map((p) => p.toJson());
    out.trid = this.trid;
    return out;
  }
}

/**
 * Middle level of the nesting: a Ride holds one Details, which holds the Tracks, and each of those
 * holds its Points.
 */
export class Details {
  counts: number | null = null;
  tracks: Tracks[] | null = null;

  static fromJson(o: JsonObject): Details {
    const r = new Details();
    r.counts = lenient.int(o, 'counts');
    r.tracks = list(o, 'tracks', Tracks.fromJson, 'Tracks');
    return r;
  }

  toJson(): JsonObject {
    // counts is present even when null, while tracks follows the same rule as points above:
    // omitted for null, [] for an empty list.
    const out: JsonObject = { counts: this.counts };
    if (this.tracks) out.tracks = this.tracks.map((t) => t.toJson());
    return out;
  }
}

/** One ride of a network bike. */
export class Ride {
  /** The map vendor's track id. */
  amapTrid: string | null = null;
  startTime: string | null = null;
  endTime: string | null = null;
  startAddress: string | null = null;
  endAddress: string | null = null;
  details: Details | null = null;

  /**
   * Takes an unknown value and checks it with asObject first, unlike the other readers here, which
   * expect an object that has already been checked.
   */
  static fromJson(json: unknown): Ride {
    const o = asObject(json, 'Ride');
    const r = new Ride();
    r.amapTrid = lenient.text(o, 'amapTrid');
    r.startTime = lenient.text(o, 'startTime');
    r.endTime = lenient.text(o, 'endTime');
    r.startAddress = lenient.text(o, 'startAddress');
    r.endAddress = lenient.text(o, 'endAddress');
    // Everything below the ride is built from this one call, level by level. Details.fromJson is
    // passed unbound, so it must not use `this`.
    r.details = lenient.record(o, 'details', Details.fromJson);
    return r;
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      amapTrid: this.amapTrid,
      startTime: this.startTime,
      endTime: this.endTime,
      startAddress: this.startAddress,
      endAddress: this.endAddress,
    };
    putRecord(out, 'details', this.details);
    return out;
  }
}
