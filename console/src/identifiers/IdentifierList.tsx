/*
 * Lists identifiers with the number of reports naming each, filtered by kind and by dates, and
 * leads from each one to the reports queue narrowed to it. A single infinite list holds the
 * filters, paging and stored state, and the screen width only decides whether its records are
 * drawn as cards or as a table. Both layouts build their target with the same helper, so a row, a
 * card and the link inside a row open the same address.
 */
import { Box, Link, Typography, useMediaQuery, type Theme } from '@mui/material';
import { DataTable, DateInput, InfiniteList, SelectInput, SimpleList, type RaRecord } from 'react-admin';
import { Link as RouterLink } from 'react-router-dom';

import { formatDateTime } from '../format';
import { LoadMore } from '../reports/ReportList';
import { LtrText } from '../shared/LtrText';
import { Texts } from '../texts';
import { identifierKindText, queuePathFor } from './identifierKinds';

/**
 * The keys of the text table are the values the filter sends, so a kind can be chosen here only
 * once it has a text there.
 */
const KIND_CHOICES = Object.entries(Texts.identifierKind).map(([id, name]) => ({ id, name }));

const FILTERS = [
  <SelectInput key="kind" source="kind" label="resources.identifiers.fields.kind" choices={KIND_CHOICES} alwaysOn />,
  <DateInput key="from" source="from" label="resources.identifiers.fields.from" alwaysOn />,
  <DateInput key="to" source="to" label="resources.identifiers.fields.to" alwaysOn />,
];

/**
 * The queue's filter is one `kind:value` string: kind `phone` with value `123` becomes
 * `phone:123`, JSON-encoded inside the address's `filter` parameter.
 */
const pathOf = (record: RaRecord) => queuePathFor(String(record.kind), String(record.value));

/** The identifier itself, as a link to its reports: the row is clickable too, the link is what a keyboard reaches. */
function Display({ record }: { record: RaRecord }) {
  // The table row has its own click handler leading to the same path. Without `stopPropagation` a
  // click on the link would reach it too and navigate a second time.
  return (
    <Link
      component={RouterLink}
      to={pathOf(record)}
      onClick={(event) => event.stopPropagation()}
      aria-label={Texts.identifiers.openRow(String(record.display))}
      sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}
    >
      <LtrText text={record.display} wrap />
    </Link>
  );
}

/** On a phone, cards: the identifier, what it is, and how many reports name it. */
function IdentifierCards() {
  // The dates the table shows are left out here. The whole card is the way to the queue, so the
  // identifier is plain text and not a link of its own.
  return (
    <SimpleList
      rowClick={(_id, _resource, record) => pathOf(record)}
      empty={<Typography sx={{ p: 2 }}>{Texts.identifiers.empty}</Typography>}
      primaryText={(r: RaRecord) => <LtrText text={r.display} wrap />}
      secondaryText={(r: RaRecord) => identifierKindText(r.kind, r.value)}
      tertiaryText={(r: RaRecord) => (
        <Box component="span" sx={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'flex-end' }}>
          <span>{Texts.identifiers.reportsCount(Number(r.count))}</span>
          <span>{Texts.identifiers.openCount(Number(r.open))}</span>
        </Box>
      )}
    />
  );
}

/** The phone numbers, accounts and links that more than one report names, most named first. */
export function IdentifierList() {
  const narrow = useMediaQuery((theme: Theme) => theme.breakpoints.down('md'));
  // `empty={false}` turns off react-admin's page for an empty list, which would take the place of
  // the filters; each layout shows its own text instead. The columns disable sorting, so the order
  // stays the one the data provider returns.
  return (
    <InfiniteList
      resource="identifiers"
      title={Texts.menu.identifiers}
      filters={FILTERS}
      perPage={50}
      pagination={<LoadMore />}
      // Every filter stays on screen: there is nothing for a filter menu to add.
      actions={false}
      exporter={false}
      storeKey="identifiers.top"
      empty={false}
    >
      <Typography sx={{ px: 2, pt: 1 }} color="text.secondary">
        {Texts.identifiers.intro}
      </Typography>
      {narrow ? (
        <IdentifierCards />
      ) : (
        <DataTable
          rowClick={(_id, _resource, record) => pathOf(record)}
          bulkActionButtons={false}
          empty={<Typography sx={{ p: 2 }}>{Texts.identifiers.empty}</Typography>}
        >
          <DataTable.Col source="display" disableSort render={(r: RaRecord) => <Display record={r} />} />
          <DataTable.Col source="kind" disableSort render={(r: RaRecord) => identifierKindText(r.kind, r.value)} />
          <DataTable.Col
            source="count"
            disableSort
            render={(r: RaRecord) => Texts.identifiers.reportsCount(Number(r.count))}
          />
          <DataTable.Col
            source="open"
            disableSort
            render={(r: RaRecord) => Texts.identifiers.openCount(Number(r.open))}
          />
          <DataTable.Col source="first_at" disableSort render={(r: RaRecord) => formatDateTime(r.first_at)} />
          <DataTable.Col source="last_at" disableSort render={(r: RaRecord) => formatDateTime(r.last_at)} />
        </DataTable>
      )}
    </InfiniteList>
  );
}
