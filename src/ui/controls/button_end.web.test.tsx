/*
 * Renders the phone's and the browser's version of the same drawing side by side and compares the
 * props that decide how it looks. The phone's tree is searched by the library's components, the
 * browser's by plain element names such as rect, and both results are cut down to the same keys
 * before they are matched. The clip ids differ per instance, so they are checked apart: for being
 * distinct, well formed and used by their own group.
 */
import { render } from '@testing-library/react-native';
import { View } from 'react-native';
import { Circle, ClipPath, G, Path, Rect } from 'react-native-svg';

// The lint resolves a module as the browser does; here the phone's files are wanted beside them.
// eslint-disable-next-line import/no-duplicates
import { ButtonEnd as PhoneEnd } from './button_end';
// eslint-disable-next-line import/no-duplicates
import { ButtonEnd as WebEnd } from './button_end.web';
// eslint-disable-next-line import/no-duplicates
import { SpinnerArc as PhoneArc } from './spinner_arc';
// eslint-disable-next-line import/no-duplicates
import { SpinnerArc as WebArc } from './spinner_arc.web';
import { palette } from '../tokens/palette';

/** What these checks read of a node of the rendered tree. */
type Node = {
  type: unknown;
  props: Record<string, unknown>;
  findAll(match: (node: Node) => boolean, options: { deep: boolean }): Node[];
};

const SHAPE_KEYS = ['d', 'x', 'y', 'width', 'height', 'fill', 'stroke', 'strokeWidth'] as const;
const ARC_KEYS = ['cx', 'cy', 'r', 'stroke', 'strokeWidth', 'fill', 'strokeLinecap'] as const;

/**
 * Keeps just the listed props the node really has, so a key missing on one side shows up as a
 * difference, while a key missing on both goes unnoticed.
 */
function pick(node: Node, keys: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(keys.filter((k) => k in node.props).map((k) => [k, node.props[k]]));
}

/**
 * Matches by element name, in tree order; `deep` keeps on searching below a match, so nested
 * elements of one name are found too.
 */
const host = (root: Node, type: string) =>
  root.findAll((node: Node) => node.type === type, { deep: true });

// The browser's end and spinner are plain svg elements; they must draw what the phone draws.
describe.each([palette.accent, palette.danger, palette.panel])('the end piece in %s', (color) => {
  it('has the phone´s clip outline and its bordered fill', () => {
    const phone = render(<PhoneEnd color={color} />).UNSAFE_root;
    const web = render(<WebEnd color={color} />).UNSAFE_root;
    expect(pick(host(web, 'path')[0]!, SHAPE_KEYS)).toEqual(
      pick(phone.findByType(ClipPath).findByType(Path), SHAPE_KEYS),
    );
    // Both take endFill: x -3 and width 23.5 put the right edge at 20.5, so the 3-wide stroke
    // covers 19 to 22, flush with the end's width.
    expect(pick(host(web, 'rect')[0]!, SHAPE_KEYS)).toEqual(
      pick(phone.findByType(Rect), SHAPE_KEYS),
    );
  });
});

it('clips each end with its own clip, named as a url may name it', () => {
  const root = render(
    <View>
      <WebEnd color={palette.accent} />
      <WebEnd color={palette.danger} />
    </View>,
  ).UNSAFE_root;
  const ids = host(root, 'clipPath').map((clip: Node) => clip.props.id as string);
  // Ids are shared by the whole page: with a repeated one, both ends would be clipped by the first
  // match.
  expect(new Set(ids).size).toBe(2);
  for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]+$/);
  expect(host(root, 'g').map((g: Node) => g.props.clipPath)).toEqual(
    ids.map((id: string) => `url(#${id})`),
  );
  // The phone's end names its clip the same way.
  const phone = render(<PhoneEnd color={palette.accent} />).UNSAFE_root;
  const phoneId = phone.findByType(ClipPath).props.id as string;
  expect(phoneId).toMatch(/^[A-Za-z0-9_-]+$/);
  expect(phone.findAllByType(G).map((g: Node) => g.props.clipPath)).toContain(`url(#${phoneId})`);
});

it.each([
  [22, 3],
  [26, 3],
  [14, 2],
])('draws the spinner´s arc at %i by stroke %i as the phone does', (size, stroke) => {
  const phone = render(<PhoneArc size={size} stroke={stroke} color={palette.ink} />).UNSAFE_root;
  const web = render(<WebArc size={size} stroke={stroke} color={palette.ink} />).UNSAFE_root;
  const circle = phone.findByType(Circle);
  const drawn = host(web, 'circle')[0]!;
  expect(pick(drawn, ARC_KEYS)).toEqual(pick(circle, ARC_KEYS));
  expect(drawn.props.strokeDasharray).toBe(circle.props.strokeDasharray);
  expect(host(web, 'svg')[0]!.props).toMatchObject({ width: size, height: size });
});
