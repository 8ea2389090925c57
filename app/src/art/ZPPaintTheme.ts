import { localizable } from '../i18n/Trans';

/**
 * The picture styles of AI art, in their fixed order. A style's `label` is its English name, its
 * localisation key (`localized(theme.label)`) and the name of its icon.
 */
export class ZPPaintTheme {
  static readonly lifelike = new ZPPaintTheme('lifelike', localizable('Lifelike'));
  static readonly artistic = new ZPPaintTheme('artistic', localizable('Artistic'));
  static readonly animation = new ZPPaintTheme('animation', localizable('Animation'));
  static readonly chinese = new ZPPaintTheme('chinese', localizable('Chinese'));
  static readonly conceptual = new ZPPaintTheme('conceptual', localizable('Conceptual'));
  static readonly luminous = new ZPPaintTheme('luminous', localizable('Luminous'));
  static readonly vanGogh = new ZPPaintTheme('vanGogh', localizable('Van Gogh'));
  static readonly surrealism = new ZPPaintTheme('surrealism', localizable('Surrealism'));
  static readonly pixelart = new ZPPaintTheme('pixelart', localizable('Pixel art'));
  static readonly colorful = new ZPPaintTheme('colorful', localizable('Colorful'));
  static readonly style3D = new ZPPaintTheme('style3D', localizable('3D style'));
  static readonly retro = new ZPPaintTheme('retro', localizable('Retro'));
  static readonly papercut = new ZPPaintTheme('papercut', localizable('Paper-cut'));
  static readonly cyberpunk = new ZPPaintTheme('cyberpunk', localizable('Cyberpunk'));
  static readonly cosplay = new ZPPaintTheme('cosplay', localizable('Cosplay'));
  static readonly blackAndWhite = new ZPPaintTheme('blackAndWhite', localizable('Black and white'));

  /** Every style, in enumeration order. */
  static readonly values: readonly ZPPaintTheme[] = [
    ZPPaintTheme.lifelike, ZPPaintTheme.artistic, ZPPaintTheme.animation, ZPPaintTheme.chinese,
    ZPPaintTheme.conceptual, ZPPaintTheme.luminous, ZPPaintTheme.vanGogh, ZPPaintTheme.surrealism,
    ZPPaintTheme.pixelart, ZPPaintTheme.colorful, ZPPaintTheme.style3D, ZPPaintTheme.retro,
    ZPPaintTheme.papercut, ZPPaintTheme.cyberpunk, ZPPaintTheme.cosplay, ZPPaintTheme.blackAndWhite,
  ];

  private constructor(
    /** The member name ("vanGogh"). */
    readonly name: string,
    /** The English label ("Van Gogh"). */
    readonly label: string,
  ) {}

  /** The position in enumeration order. */
  get index(): number {
    return ZPPaintTheme.values.indexOf(this);
  }

  /** The style's icon: "images/paint/" + label + "@3x.png", spaces kept. */
  get iconAssetPath(): string {
    return `images/paint/${this.label}@3x.png`;
  }

  toString(): string {
    return this.label;
  }
}
