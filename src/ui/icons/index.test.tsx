/*
 * Renders one icon from each family and checks that size, test id and outline reach the drawn
 * output.
 */
import { render, screen } from '@testing-library/react-native';
import { IONICONS, MATERIAL_COMMUNITY_ICONS } from './glyphs';
import { Ionicons, MaterialCommunityIcons } from '.';

describe('an icon', () => {
  it('draws its family’s glyph at the size asked, under the test id given', async () => {
    await render(
      <>
        <Ionicons name="trash" size={22} color="#ff0000" testID="drawn" />
        <MaterialCommunityIcons name="check" size={18} color="#00ff00" />
      </>,
    );
    // Glyph puts the size box first in a style array, with the caller's style (undefined here)
    // after it, hence the containment match.
    expect(screen.getByTestId('drawn').props.style).toEqual(expect.arrayContaining([{ width: 22, height: 22 }]));
    // Serialising the whole tree finds each outline however deeply the SVG elements nest it.
    const tree = JSON.stringify(screen.toJSON());
    expect(tree).toContain(IONICONS.trash);
    expect(tree).toContain(MATERIAL_COMMUNITY_ICONS.check);
  });
});
