import type { Locale } from './delegate';

/** Labels of the standard controls that the app uses (text selection menu, alert dialogs). */
export interface ControlLabels {
  readonly selectAllButtonLabel: string;
  readonly pasteButtonLabel: string;
  readonly cutButtonLabel: string;
  readonly copyButtonLabel: string;
  readonly alertDialogLabel: string;
}

/** The Chinese texts of the Android-style controls; the iOS-style controls take the same. */
export const chineseControlLabels: ControlLabels = Object.freeze({
  selectAllButtonLabel: '全选',
  pasteButtonLabel: '粘贴',
  cutButtonLabel: '剪切',
  copyButtonLabel: '复制',
  alertDialogLabel: '提醒',
});

/** Source of the Android-style labels for a locale; only Chinese is kept here. */
class MaterialLabelsDelegate {
  load(_locale: Locale): Promise<ControlLabels> {
    return Promise.resolve(chineseControlLabels);
  }
}

/** Produces the Chinese labels of the iOS-style controls. */
class ChineseDelegate {
  isSupported(locale: Locale): boolean {
    return locale.languageCode === 'zh';
  }

  load(locale: Locale): Promise<ChineseCupertinoLocalizations> {
    return ChineseCupertinoLocalizations.load(locale);
  }

  shouldReload(_old: ChineseDelegate): boolean {
    return false;
  }
}

/** Labels of the iOS-style controls in Chinese: those of the Android-style controls, always for "zh". */
export class ChineseCupertinoLocalizations implements ControlLabels {
  static readonly delegate = new ChineseDelegate();

  readonly materialDelegate = new MaterialLabelsDelegate();
  readonly locale: Locale = { languageCode: 'zh' };
  private materialLabels: ControlLabels = chineseControlLabels;

  private constructor() {}

  /** Whatever locale is asked for, the instance is for "zh". */
  static async load(_locale: Locale): Promise<ChineseCupertinoLocalizations> {
    const instance = new ChineseCupertinoLocalizations();
    instance.materialLabels = await instance.materialDelegate.load(instance.locale);
    return instance;
  }

  get selectAllButtonLabel(): string {
    return this.materialLabels.selectAllButtonLabel;
  }
  get pasteButtonLabel(): string {
    return this.materialLabels.pasteButtonLabel;
  }
  get cutButtonLabel(): string {
    return this.materialLabels.cutButtonLabel;
  }
  get copyButtonLabel(): string {
    return this.materialLabels.copyButtonLabel;
  }
  get alertDialogLabel(): string {
    return this.materialLabels.alertDialogLabel;
  }
}
