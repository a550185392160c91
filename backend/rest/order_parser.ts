import { field, fieldName, parseWith, type Field, type Scanner } from './parse_common';

export interface OrderTerm {
  /** Set for `rel(col)`: order by a column of a to-one embed. */
  relation?: string;
  field: Field;
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

function modifiers(sc: Scanner, term: OrderTerm): void {
  if (sc.startsWith('.asc') || sc.startsWith('.desc')) {
    term.direction = sc.eat('.asc') ? 'asc' : (sc.eat('.desc'), 'desc');
  } else if (sc.peek() === '.' && !sc.startsWith('.nulls')) {
    sc.i++;
    sc.unexpected('"asc"', '"desc"', '"nullsfirst"', '"nullslast"');
  }
  if (sc.eat('.nullsfirst')) term.nulls = 'first';
  else if (sc.eat('.nullslast')) term.nulls = 'last';
  else if (sc.peek() === '.') {
    sc.i++;
    sc.unexpected('"nullsfirst"', '"nullslast"');
  }
  sc.skipSpaces();
  if (!sc.done && sc.peek() !== ',') sc.unexpected('delimiter (.)', '","', 'end of input');
}

function term(sc: Scanner): OrderTerm {
  sc.skipSpaces();
  const start = sc.i;
  // rel(col)
  const relation = fieldName(sc);
  if (sc.eat('(')) {
    const f = field(sc);
    sc.expect(')');
    const t: OrderTerm = { relation, field: f };
    modifiers(sc, t);
    return t;
  }
  sc.i = start;
  const t: OrderTerm = { field: field(sc) };
  modifiers(sc, t);
  return t;
}

/** `order=ts.desc.nullslast,id` */
export function parseOrder(value: string): OrderTerm[] {
  return parseWith('order', value, (sc) => {
    const terms = [term(sc)];
    while (sc.eat(',')) terms.push(term(sc));
    if (!sc.done) sc.unexpected('","', 'end of input');
    return terms;
  });
}
