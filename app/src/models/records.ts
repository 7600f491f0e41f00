import { sameClass, valueEquals, type ModelFields } from './equality';

// Equality follows one rule for all record models: exactly the same class, then the listed fields in order,
// some by value (nested models by their own equality) and some by identity (lists, in-memory flags).

/** Addresses of a record's pictures. */
export class RecordLabel {
  iconUrl?: string;
  mediumUrl?: string;
  largeUrl?: string;

  constructor(init: Partial<ModelFields<RecordLabel>> = {}) {
    this.iconUrl = init.iconUrl;
    this.mediumUrl = init.mediumUrl;
    this.largeUrl = init.largeUrl;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!sameClass(this, other)) return false;
    const o = other as RecordLabel;
    return valueEquals(this.iconUrl, o.iconUrl) && valueEquals(this.mediumUrl, o.mediumUrl) && valueEquals(this.largeUrl, o.largeUrl);
  }
}

/** One item of a record. Only the first four fields are stored; the flags live in memory. */
export class RecordsData {
  /** "account", "text", "audio", "video" or "file". */
  recordDataStyle?: string;
  recordDesc?: string;
  recordContent?: string;
  /** "修改", "保存" or "删除". */
  recordBtnStyle?: string;
  recordBtnDisabled?: boolean;
  saveClicked?: boolean;
  recordEdit?: boolean;

  constructor(init: Partial<ModelFields<RecordsData>> = {}) {
    this.recordDataStyle = init.recordDataStyle;
    this.recordDesc = init.recordDesc;
    this.recordContent = init.recordContent;
    this.recordBtnStyle = init.recordBtnStyle;
    this.recordBtnDisabled = init.recordBtnDisabled;
    this.saveClicked = init.saveClicked;
    this.recordEdit = init.recordEdit;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!sameClass(this, other)) return false;
    const o = other as RecordsData;
    return (
      valueEquals(this.recordDataStyle, o.recordDataStyle) &&
      valueEquals(this.recordDesc, o.recordDesc) &&
      valueEquals(this.recordContent, o.recordContent) &&
      valueEquals(this.recordBtnStyle, o.recordBtnStyle) &&
      // An unset flag is not the same as false.
      this.recordBtnDisabled === o.recordBtnDisabled &&
      this.saveClicked === o.saveClicked &&
      this.recordEdit === o.recordEdit
    );
  }
}

/** One record kind as chosen on the check-in screen. */
export class RecordSubStyleData {
  subStyleIndex?: number;
  subStyleName?: string;
  currentClicked?: boolean;
  recordData?: RecordsData;

  constructor(init: Partial<ModelFields<RecordSubStyleData>> = {}) {
    this.subStyleIndex = init.subStyleIndex;
    this.subStyleName = init.subStyleName;
    this.currentClicked = init.currentClicked;
    this.recordData = init.recordData;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!sameClass(this, other)) return false;
    const o = other as RecordSubStyleData;
    return (
      valueEquals(this.subStyleIndex, o.subStyleIndex) &&
      valueEquals(this.subStyleName, o.subStyleName) &&
      this.currentClicked === o.currentClicked &&
      valueEquals(this.recordData, o.recordData)
    );
  }
}

/** A group of record kinds on the check-in screen. */
export class RecordStyle {
  id?: string;
  name?: string;
  /** Compared by identity: the same list instance. */
  subStyleData?: RecordSubStyleData[];

  constructor(init: Partial<ModelFields<RecordStyle>> = {}) {
    this.id = init.id;
    this.name = init.name;
    this.subStyleData = init.subStyleData;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!sameClass(this, other)) return false;
    const o = other as RecordStyle;
    return valueEquals(this.id, o.id) && valueEquals(this.name, o.name) && this.subStyleData === o.subStyleData;
  }
}

/** One record of the record document: a group of items of one family. */
export class Record {
  /** "1" to "4". */
  id?: string;
  name?: string;
  description?: string;
  label?: RecordLabel;
  /** Kept and stored; nothing interprets it. */
  abv?: number;
  style?: RecordStyle;
  /** Compared by identity: the same list instance. */
  recordsData?: RecordsData[];

  constructor(init: Partial<ModelFields<Record>> = {}) {
    this.id = init.id;
    this.name = init.name;
    this.description = init.description;
    this.label = init.label;
    this.abv = init.abv;
    this.style = init.style;
    this.recordsData = init.recordsData;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!sameClass(this, other)) return false;
    const o = other as Record;
    return (
      valueEquals(this.id, o.id) &&
      valueEquals(this.name, o.name) &&
      valueEquals(this.description, o.description) &&
      valueEquals(this.label, o.label) &&
      valueEquals(this.abv, o.abv) &&
      valueEquals(this.style, o.style) &&
      this.recordsData === o.recordsData
    );
  }
}

/** A record with the values kept beside it in the document. */
export class RecordCheckInsData {
  record?: Record;
  checkinCounter?: number;
  /** Local time; unset when the document holds "". */
  lastCheckin?: Date;
  drankQuantity?: number;
  rating?: number;

  constructor(init: Partial<ModelFields<RecordCheckInsData>> = {}) {
    this.record = init.record;
    this.checkinCounter = init.checkinCounter;
    this.lastCheckin = init.lastCheckin;
    this.drankQuantity = init.drankQuantity;
    this.rating = init.rating;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!sameClass(this, other)) return false;
    const o = other as RecordCheckInsData;
    return (
      valueEquals(this.record, o.record) &&
      valueEquals(this.checkinCounter, o.checkinCounter) &&
      valueEquals(this.lastCheckin, o.lastCheckin) &&
      valueEquals(this.drankQuantity, o.drankQuantity) &&
      valueEquals(this.rating, o.rating)
    );
  }
}
